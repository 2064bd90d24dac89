// Push registration and the notification banner. Not built yet: start-up and the connection call these hooks.

export async function registerPush(): Promise<void> {}

export function renderNotifBanner(): void {}

export function installInstallPrompt(): void {}

/** Fills the settings' "Notifikasi" section `sec` (title included) and shows it; stays hidden in the shell. Not built yet. */
export function renderNotifSection(_sec: HTMLElement): void {}
