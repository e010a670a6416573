import { addIcons } from 'ionicons';
// The drawings as files of the icon set (the alias is the build's): the set's
// module of every drawing is held by the start path (./icons.ts), and a module
// loads whole.
import add from 'ionicons-svg/add.svg?raw';
import arrowBack from 'ionicons-svg/arrow-back.svg?raw';
import camera from 'ionicons-svg/camera.svg?raw';
import card from 'ionicons-svg/card.svg?raw';
import checkmarkCircle from 'ionicons-svg/checkmark-circle.svg?raw';
import close from 'ionicons-svg/close.svg?raw';
import closeCircle from 'ionicons-svg/close-circle.svg?raw';
import compass from 'ionicons-svg/compass.svg?raw';
import eye from 'ionicons-svg/eye.svg?raw';
import eyeOffOutline from 'ionicons-svg/eye-off-outline.svg?raw';
import happy from 'ionicons-svg/happy.svg?raw';
import helpCircle from 'ionicons-svg/help-circle.svg?raw';
import images from 'ionicons-svg/images.svg?raw';
import logoGooglePlaystore from 'ionicons-svg/logo-google-playstore.svg?raw';
import navigate from 'ionicons-svg/navigate.svg?raw';
import star from 'ionicons-svg/star.svg?raw';

/** A drawing as the icon element takes it: a data URL, as the set's module writes them. */
const drawing = (svg: string) => `data:image/svg+xml;utf8,${svg.trim().replace(/"/g, "'")}`;

/** The icon names of the screens off the start path, as ./icons.ts has those on it. */
export const moreIconTable: Record<string, string> = Object.fromEntries(
  Object.entries({
    'ios-eye-off-outline': eyeOffOutline,
    'checkmark-circle': checkmarkCircle,
    appstore: logoGooglePlaystore,
    star,
    'close-circle': closeCircle,
    close,
    images,
    camera,
    navigate,
    compass,
    happy,
    'arrow-back': arrowBack,
    eye,
    'help-circle': helpCircle,
    card,
    add,
    'md-close': close,
  }).map(([name, svg]) => [name, drawing(svg)]),
);

export function registerMoreIcons(): void {
  addIcons(moreIconTable);
}
