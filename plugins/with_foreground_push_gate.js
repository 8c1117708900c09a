// iOS, app in the foreground: the app posts its own copy of a push message (or none, once today's
// daily survey is done), so the system must not present the push itself as well.
//
// Firebase's messaging library takes the notification centre's delegate once the app has
// launched and answers every foreground notification at once with the presentation options of
// firebase.json, pushes and the app's own alike; expo-notifications, whose handler would tell them
// apart, answers later and is ignored (the first answer counts). So a small delegate of the app's
// own goes in front of both once they are in place: it keeps pushes off the screen and hands each
// call on, so that the libraries still hear of every push and tap.
const { withAppDelegate } = require('expo/config-plugins');

const INSTALL = 'ForegroundPushGate.shared.install()';
const ANCHOR =
  /^(\s*)return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)/m;

const GATE = `
/// Keeps push notifications off the screen while the app is in the foreground, where the app
/// shows its own copy; local notifications and taps go on to the delegate it replaced.
final class ForegroundPushGate: NSObject, UNUserNotificationCenterDelegate {
  static let shared = ForegroundPushGate()
  private weak var next: UNUserNotificationCenterDelegate?

  func install() {
    let center = UNUserNotificationCenter.current()
    if center.delegate === self { return }
    next = center.delegate
    center.delegate = self
  }

  func userNotificationCenter(
    _ center: UNUserNotificationCenter,
    willPresent notification: UNNotification,
    withCompletionHandler completionHandler: @escaping (UNNotificationPresentationOptions) -> Void
  ) {
    if notification.request.trigger is UNPushNotificationTrigger {
      // The libraries still pass the message to the app's JavaScript; what they would present is dropped.
      next?.userNotificationCenter?(center, willPresent: notification, withCompletionHandler: { _ in })
      completionHandler([])
      return
    }
    let answered: Void? = next?.userNotificationCenter?(
      center, willPresent: notification, withCompletionHandler: completionHandler)
    if answered == nil { completionHandler([.banner, .list, .sound, .badge]) }
  }

  func userNotificationCenter(
    _ center: UNUserNotificationCenter,
    didReceive response: UNNotificationResponse,
    withCompletionHandler completionHandler: @escaping () -> Void
  ) {
    let answered: Void? = next?.userNotificationCenter?(
      center, didReceive: response, withCompletionHandler: completionHandler)
    if answered == nil { completionHandler() }
  }

  func userNotificationCenter(
    _ center: UNUserNotificationCenter, openSettingsFor notification: UNNotification?
  ) {
    next?.userNotificationCenter?(center, openSettingsFor: notification)
  }
}
`;

module.exports = function withForegroundPushGate(config) {
  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') return mod;
    let contents = mod.modResults.contents;
    if (contents.includes(INSTALL)) return mod;
    if (!ANCHOR.test(contents)) {
      throw new Error(
        'AppDelegate.swift: found no place to install the foreground push gate; update plugins/with_foreground_push_gate.js',
      );
    }
    if (!/^import UserNotifications$/m.test(contents)) {
      contents = contents.replace(
        /^(internal )?import Expo$/m,
        (line) => `${line}\nimport UserNotifications`,
      );
    }
    // Firebase's messaging library takes the delegate as the launch is announced, right after
    // this method returns; the gate goes in front of it on the next turn of the main queue.
    contents = contents.replace(
      ANCHOR,
      (line, indent) => `${indent}DispatchQueue.main.async { ${INSTALL} }\n${line}`,
    );
    mod.modResults.contents = `${contents.trimEnd()}\n${GATE}`;
    return mod;
  });
};
