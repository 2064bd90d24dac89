// Contacts, presence and the name exchange.
// Not built yet: these are the hooks that start-up and the dispatcher call; the contacts work fills them in.

export function renderContacts(): void {}

export function onPresence(_online: unknown): void {}

export function onHello(_from: string, _name: unknown): void {}

export function onHelloAck(_from: string, _name: unknown): void {}
