// Calls with a contact whose new identity key waits for the user's answer: nothing goes to such a contact (an
// invite, an accept), so no such call is placed or taken, and the user is asked about the key instead of waiting
// for a call that cannot connect.
import { nameOf } from "../app/contacts";
import { toast } from "../app/notices";
import { later } from "../app/on-demand";
import { engine } from "../e2e/door";

// The sheet the chat asks with; reached by name, as the calls code imports no view of another feature.
const reviewKey = later("keySheets", "reviewKey");

/**
 * True when one of `ids` is held: the user is then told why no call starts and is shown the key change. A key
 * store that cannot be read holds nothing back here; the sealing step still decides what goes out.
 */
export async function heldBack(ids: readonly string[]): Promise<boolean> {
  let held: string | undefined;
  try {
    const e = await engine();
    for (const id of ids) {
      if (!(await e.keyState(id)).held) continue;
      held = id;
      break;
    }
  } catch (err) {
    console.warn(err);
    return false;
  }
  if (held === undefined) return false;
  toast(`Panggilan tidak dimulai: kunci keamanan ${nameOf(held)} berubah`);
  void reviewKey(held);
  return true;
}
