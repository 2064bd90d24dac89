// The push settings from the environment: the adapter, the VAPID subject, the commercial service's project and account.
import { readFcmSettings } from "./push-adapters";
import type { PushSettings } from "./push";

/**
 * A value that fails its check throws before any settings are returned; with FCM set, the
 * credentials file is read here too, so an unreadable one also throws.
 */
export function pushSettingsFrom(env: NodeJS.ProcessEnv): PushSettings {
  // With `||` rather than `??`, a variable that is set but empty counts as unset, here and below.
  const adapter = env.PUSH_ADAPTER || "webpush";
  if (adapter !== "webpush" && adapter !== "log")
    throw new Error(`PUSH_ADAPTER must be "webpush" or "log", not "${adapter}"`);
  const subject = env.VAPID_SUBJECT || undefined;
  if (subject && !/^(mailto:|https:\/\/)\S+$/.test(subject))
    throw new Error("VAPID_SUBJECT must be a mailto: or https: address");
  const project = env.FCM_PROJECT_ID || undefined;
  const account = env.FCM_CREDENTIALS || undefined;
  // One without the other throws, where the `&&` below would quietly leave `fcm` undefined.
  if (!!project !== !!account) throw new Error("FCM_PROJECT_ID and FCM_CREDENTIALS must be set together");
  // Only the exact digits pass: "true" throws instead of counting as 0.
  const allow = env.PUSH_ALLOW_PRIVATE || "0";
  if (allow !== "0" && allow !== "1") throw new Error(`PUSH_ALLOW_PRIVATE must be 0 or 1, not "${allow}"`);
  return {
    adapter,
    subject,
    fcm: project && account ? readFcmSettings(project, account) : undefined,
    allowPrivateEndpoints: allow === "1",
  };
}
