// The code the first screen does not run, in one chunk: fetched once the page is idle after start-up (or at
// its first use). One chunk rather than one per feature, so the code they share with the first screen
// stays in one file too, which compresses far better than many small ones.

export * as calls from "./calls/api";
export * as backupView from "./backup/backup-view";
export * as scanner from "./ui/scanner";
export * as settings from "./ui/settings";
export * as profile from "./ui/profile";
export * as devicesView from "./devices/devices-view";
export * as updateView from "./shell/update-view";
export * as permsView from "./shell/perms-view";
export * as share from "./chat/share";
export * as contactInfo from "./chat/contact-info";
export * as backup from "./backup/backup";
export * as notifSection from "./notify/notif-section";
export * as asking from "./chat/ask-again";
export * as contactDrop from "./chat/contact-drop";
export * as echo from "./chat/echo";
export * as offline from "./chat/offline";
export * as voiceNotes from "./media/voice-notes";
export * as account from "./devices/account";
export * as reread from "./chat/reread";
export * as rowActions from "./chat/row-actions";
