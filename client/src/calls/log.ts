// The call log: call entries in the chats. Not built yet: calls write entries through this hook.

import type { MsgRecord } from "../app/records";

export function logCall(_id: string, _entry: Partial<MsgRecord>): void {}
