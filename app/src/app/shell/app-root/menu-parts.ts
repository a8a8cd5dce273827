import { addIcons } from 'ionicons';
import {
  chatbubblesOutline,
  chatbubblesSharp,
  eyeOutline,
  eyeSharp,
  heartOutline,
  heartSharp,
  peopleOutline,
  peopleSharp,
  settingsOutline,
  settingsSharp,
  starOutline,
  starSharp,
  warningOutline,
  warningSharp,
} from 'ionicons/icons';

/**
 * What only the side menu needs, loaded with it once a user is signed in: its icons in both
 * styles, and the counts service (with the realtime client behind it).
 */
export { MenuBadgesService } from '../menu-badges/menu-badges.service';

export function addMenuIcons(): void {
  addIcons({
    peopleOutline,
    peopleSharp,
    chatbubblesOutline,
    chatbubblesSharp,
    starOutline,
    starSharp,
    heartOutline,
    heartSharp,
    eyeOutline,
    eyeSharp,
    settingsOutline,
    settingsSharp,
    warningOutline,
    warningSharp,
  });
}
