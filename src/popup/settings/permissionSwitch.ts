// A Settings switch whose "on" needs a browser permission: asked from the change event itself (the
// user's gesture), then the service is told; a refusal or a failure puts the switch back and says why
// under it.
import { setText } from "../frame/dom.ts";
import { type PermissionRequest, requestPermission } from "../frame/permissions.ts";
import { failureText } from "../frame/shell.ts";

export interface PermissionSwitch {
  /** The line under the switch. */
  subId: string;
  wanted: PermissionRequest;
  /** The texts under the switch, read when shown. */
  texts: { sub: () => string; denied: () => string; failed: (reason: string) => string };
  /** Tells the service the new state and draws its answer. */
  set(on: boolean): Promise<void>;
}

/** The switch was flipped: asks for the permission when turned on, then sets the state. */
export async function togglePermissionSwitch(sw: HTMLInputElement, spec: PermissionSwitch): Promise<void> {
  const on = sw.checked;
  const allowed = on ? requestPermission(spec.wanted) : Promise.resolve(true);
  sw.disabled = true;
  setText(spec.subId, spec.texts.sub());
  try {
    if (!(await allowed)) {
      sw.checked = false;
      setText(spec.subId, spec.texts.denied());
      return;
    }
    await spec.set(on);
  } catch (err) {
    sw.checked = !on;
    setText(spec.subId, spec.texts.failed(failureText(err)));
  } finally {
    sw.disabled = false;
  }
}
