// Deep links, launch actions and inbox intake.
// `onHash` grows a branch per fragment kind as those features land; none is built yet.

export function onHash(): void {}

export function takeInbox(): void {}

export function installLaunchQueue(): void {}
