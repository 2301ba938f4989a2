// Unlock with a passkey, service side: the PRF output the screens hand over opens the wallet as the
// password does; any other output or credential is refused; nothing secret is stored; a password change
// or a restore drops the enrollment, and switching off deletes it.
import { beforeEach, describe, expect, it } from "vitest";
import { toBase64url } from "../src/shared/base64url.ts";
import { type BootedService, bootService } from "./helpers/boot.ts";
import { PHRASE_A, PHRASE_B } from "./helpers/vaults.ts";

const PASSWORD = "correct horse battery";
/**
 * 32 equal bytes as base64url; different fill values give outputs of the right size that do not
 * match.
 */
const bytes = (fill: number) => toBase64url(new Uint8Array(32).fill(fill));
const CREDENTIAL = toBase64url(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
const PRF = bytes(7);
const SALT = bytes(9);

type Reply = Record<string, unknown>;
/**
 * Refusals arrive as an error field in the reply, which the tests read from the loosely typed
 * record.
 */
const call = async (svc: BootedService, req: Reply) => (await svc.send(req)) as Reply;

describe("passkey unlock", () => {
  let svc: BootedService;
  // Each test gets its own service and wallet, so an enrollment cannot carry over. The helper
  // below reads svc when called and therefore uses the current one.
  beforeEach(async () => {
    svc = await bootService();
    await call(svc, { type: "IMPORT_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
  });

  const enroll = (over: Reply = {}) =>
    call(svc, {
      type: "ENROLL_PASSKEY",
      password: PASSWORD,
      credentialId: CREDENTIAL,
      salt: SALT,
      prf: PRF,
      ...over,
    });

  it("unlocks with the enrolled output, storing neither it nor the password", async () => {
    expect(await enroll()).toEqual({ enrolled: true, credentialId: CREDENTIAL, salt: SALT });
    // The whole store is searched as one text for the password and for two spellings of the
    // output: its base64url form and its bytes as a JSON number list. The brackets are cut off so
    // that the list is also found inside a longer array.
    const text = [...svc.store.values()].join("\n");
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(PRF);
    expect(text).not.toContain(JSON.stringify(Array(32).fill(7)).slice(1, -1));
    // Locking first makes the unlocked session below the work of the passkey alone.
    await call(svc, { type: "LOCK" });
    const reply = await call(svc, { type: "UNLOCK_PASSKEY", credentialId: CREDENTIAL, prf: PRF });
    expect(reply.address).toMatch(/^rx[0-9a-f]{40}$/);
    expect((await call(svc, { type: "GET_SESSION" })).unlocked).toBe(true);
  });

  // A wrong output and an unknown credential get the same message, so the reply does not tell
  // which one failed. AQID is four base64url characters, hence three bytes: too short for an
  // output, but well formed as a credential id.
  it.each([
    [
      "another output",
      { prf: bytes(8) },
      "This passkey does not unlock the wallet. Unlock with the password.",
    ],
    [
      "another credential",
      { credentialId: "AQID" },
      "This passkey does not unlock the wallet. Unlock with the password.",
    ],
    [
      "a short output",
      { prf: "AQID" },
      "The passkey gave no usable secret. This browser or passkey cannot unlock the wallet.",
    ],
    [
      "no output",
      { prf: undefined },
      "The passkey gave no usable secret. This browser or passkey cannot unlock the wallet.",
    ],
  ])("refuses %s and stays locked", async (_, over, error) => {
    await enroll();
    await call(svc, { type: "LOCK" });
    const reply = await call(svc, { type: "UNLOCK_PASSKEY", credentialId: CREDENTIAL, prf: PRF, ...over });
    expect(reply.error).toBe(error);
    expect((await call(svc, { type: "GET_SESSION" })).unlocked).toBe(false);
  });

  it.each([
    ["a wrong password", { password: "not the password" }, "Incorrect password"],
    ["a salt of the wrong size", { salt: "AQID" }, "The passkey salt is invalid."],
    ["an empty credential id", { credentialId: "" }, "The passkey's credential id is invalid."],
  ])("refuses to enroll with %s", async (_, over, error) => {
    // A refused enrollment must leave nothing behind, not even a partial record.
    expect((await enroll(over)).error).toBe(error);
    expect(await call(svc, { type: "GET_PASSKEY" })).toEqual({ enrolled: false });
  });

  // The last row is only a marker, because its request needs a file exported from a service that
  // does not exist until the test runs.
  it.each([
    ["a password change", { type: "CHANGE_PASSWORD", password: PASSWORD, newPassword: "another password" }],
    ["a restore", { type: "RESTORE_WALLET", mnemonic: PHRASE_B, password: "another password" }],
    ["switching off", { type: "REMOVE_PASSKEY" }],
    ["a restore from a file", "IMPORT_BACKUP"],
  ])("is gone after %s", async (_, request) => {
    await enroll();
    // The backup is exported after enrolling, so this also shows that importing such a file does
    // not bring the enrollment back.
    const req =
      request === "IMPORT_BACKUP"
        ? {
            type: "IMPORT_BACKUP",
            file: (await call(svc, { type: "EXPORT_BACKUP", password: PASSWORD })).file,
            password: PASSWORD,
          }
        : request;
    expect((await call(svc, req as Reply)).error).toBeUndefined();
    expect(await call(svc, { type: "GET_PASSKEY" })).toEqual({ enrolled: false });
    // The credential and output are the ones that were enrolled, so the message must say that no
    // passkey is set up, not that this one does not match.
    await call(svc, { type: "LOCK" });
    expect((await call(svc, { type: "UNLOCK_PASSKEY", credentialId: CREDENTIAL, prf: PRF })).error).toBe(
      "No passkey is set up to unlock this wallet. Unlock with the password.",
    );
  });
});
