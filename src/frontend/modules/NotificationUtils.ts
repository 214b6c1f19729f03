// Desktop notifications, one tag per kind so a new one replaces the one shown; nothing without permission.

async function showNotification(title: string, body: string, tag: string): Promise<void> {
  if (typeof Notification === 'undefined') return;
  let permission: NotificationPermission;
  try {
    // Asked every time; the browser only asks the user while no decision has been made.
    permission = await Notification.requestPermission();
  } catch {
    return;
  }
  if (permission !== 'granted') return;
  try {
    new Notification(title, { body, tag });
  } catch {
    // some platforms only allow notifications from a service worker; nothing to report
  }
}

export default class NotificationUtils {
  static showIncomingCallNotification(): Promise<void> {
    return showNotification('Incoming Call', 'Someone is calling you.', 'new_audio_call');
  }

  static showNewMessageNotification(): Promise<void> {
    return showNotification('New Message', 'Someone sent you a message.', 'new_message');
  }
}
