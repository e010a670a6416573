import { addIcons } from 'ionicons';
import {
  addCircle,
  arrowBack,
  camera,
  checkmarkCircle,
  close,
  closeCircle,
  compass,
  create,
  eyeOffOutline,
  eyeOutline,
  happy,
  home,
  images,
  informationCircle,
  lockClosed,
  logIn,
  logOut,
  logoGooglePlaystore,
  logoRss,
  mail,
  megaphone,
  menu,
  navigate,
  notifications,
  people,
  send,
  star,
  statsChart,
  swapHorizontal,
} from 'ionicons/icons';

/**
 * The icon names the screens use, each mapped to its drawing in the ionicons
 * set. Registering them under these names lets views write
 * <ion-icon name="ios-stats"> and get the set's stats chart.
 */
export const iconTable: Record<string, string> = {
  home,
  'logo-rss': logoRss,
  'log-in': logIn,
  create,
  mail,
  'add-circle': addCircle,
  send,
  'information-circle': informationCircle,
  switch: swapHorizontal,
  lock: lockClosed,
  'log-out': logOut,
  'ios-information-circle': informationCircle,
  'ios-stats': statsChart,
  'ios-people': people,
  'ios-megaphone': megaphone,
  people,
  'ios-eye-outline': eyeOutline,
  'ios-eye-off-outline': eyeOffOutline,
  notifications,
  menu,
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
};

export function registerIcons(): void {
  addIcons(iconTable);
}
