import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Notices } from '../shared/notices';

/** The survey's thanks; loaded only when "送出" is pressed, so no first screen pays for the icon set. */
export async function showThanks(notices: Notices): Promise<void> {
  addIcons({ close });
  await notices.toast('感謝反饋！', 'success', { buttons: [{ icon: 'close', role: 'cancel' }] });
}
