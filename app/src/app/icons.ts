import { addIcons } from 'ionicons';
import {
  addCircle,
  create,
  eyeOutline,
  home,
  informationCircle,
  lockClosed,
  logIn,
  logOut,
  logoRss,
  mail,
  megaphone,
  menu,
  notifications,
  people,
  send,
  statsChart,
  swapHorizontal,
} from 'ionicons/icons';

/**
 * The icon names that the shell (the side menu, the home tabs) and the news
 * list use, each mapped to its drawing in the ionicons set; the other screens'
 * come with the rest of the toolkit (./icons-more.ts). Registering them under
 * these names lets views write <ion-icon name="ios-stats"> and get the set's
 * stats chart. An icon shown before its name is registered stays blank, so a
 * view on the start path uses the names of this table only.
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
  notifications,
  menu,
};

export function registerIcons(): void {
  addIcons(iconTable);
}
