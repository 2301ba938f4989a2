// The Sign Message and Verify Message screens. Signing uses the active wallet inside the service;
// verifying needs no wallet and works while locked. A reply that arrives after its screen was left is
// dropped (even when the user has come back since), so nothing reappears on a screen cleared on leaving.

import { copyWithFeedback, showModal } from "../frame/dialogs.ts";
import { byId, setBusy, setIcon, setShown, setText } from "../frame/dom.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import { failureText, onScreen, send } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { t } from "../i18n/catalogue.ts";
import { checkMessageText, checkVerifyInput, isOwnSigner, signedTimeLine } from "./verifyChecks.ts";

const MSG = {
  confirmTitle: () => t("messages_confirmTitle"),
  confirmOk: () => t("messages_confirmOk"),
  confirmText: () => t("messages_confirmText"),
  signing: () => t("messages_signing"),
  verifying: () => t("messages_verifying"),
  failed: (why: string) => t("common_failedWhy", { why }),
  valid: () => t("messages_valid"),
  invalid: () => t("messages_invalid"),
  future: () => t("messages_future"),
  hint: (name: string, chainId: string) => t("messages_noMatchHint", { name, chainId }),
} as const;

/** Times each screen was left; a reply is shown only while the count is what it was at the press. */
const left = { sign: 0, verify: 0 };

interface Signer {
  address?: unknown;
  publicKey?: unknown;
  timestamp?: unknown;
}

function showError(id: string, text: string): void {
  setText(id, text);
  setShown(id, true);
}

function putField(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (!field) return;
  field.value = value;
  field.scrollLeft = 0;
}

/** Runs a request with its button disabled and relabelled; the label comes back in every case. */
async function busy<T>(btn: HTMLButtonElement | null, label: string, work: () => Promise<T>): Promise<T> {
  const old = btn?.textContent ?? "";
  setBusy(btn, true);
  if (btn) btn.textContent = label;
  try {
    return await work();
  } finally {
    if (btn) btn.textContent = old;
    setBusy(btn, false);
  }
}

/** "Sign": local checks, a confirmation, then the proof from the service. */
export async function signMessage(): Promise<void> {
  setShown("signError", false);
  setShown("signResult", false);
  const message = byId<HTMLTextAreaElement>("signMessageInput")?.value ?? "";
  const problem = checkMessageText(message);
  if (problem !== null) return showError("signError", problem);
  const answer = await showModal({
    title: MSG.confirmTitle(),
    message: MSG.confirmText(),
    showCancel: true,
    okLabel: MSG.confirmOk(),
  });
  if (!answer.confirmed) return;
  const btn = byId<HTMLButtonElement>("btnSignMessage");
  const visit = left.sign;
  await busy(btn, MSG.signing(), async () => {
    try {
      const reply = await send({ type: "SIGN_MESSAGE", message });
      if (visit !== left.sign) return;
      putField("signProofValue", String(reply.proof ?? ""));
      setShown("signResult", true);
    } catch (err) {
      if (visit === left.sign) showError("signError", MSG.failed(failureText(err)));
    }
  });
}

function showVerifyResult(valid: boolean, signer: Signer | null | undefined): void {
  const status = byId("verifyStatus");
  status?.classList.toggle("look-success", valid);
  status?.classList.toggle("look-danger", !valid);
  setIcon(status, valid ? "check" : "cross");
  setText("verifyStatusText", valid ? MSG.valid() : MSG.invalid());
  if (valid && signer) {
    const address = String(signer.address ?? "");
    putField("verifyAddressValue", address);
    putField("verifyPubkeyValue", String(signer.publicKey ?? ""));
    const time = signedTimeLine(
      String(signer.timestamp ?? ""),
      Date.now(),
      isOwnSigner(address, state.currentAddress),
    );
    setText("verifyTime", time.line);
    setText("verifyWarn", time.future ? MSG.future() : "");
    setShown("verifyWarn", time.future);
    setShown("verifyHint", false);
    setShown("verifyDetail", true);
  } else {
    setShown("verifyDetail", false);
    setText("verifyHint", MSG.hint(state.networkCfg.name, String(state.networkCfg.chainId)));
    setShown("verifyHint", true);
  }
  setShown("verifyResult", true);
}

/** "Verify": local checks in order, then the service's verdict on the active network. */
export async function verifyMessage(): Promise<void> {
  setShown("verifyError", false);
  setShown("verifyResult", false);
  const message = byId<HTMLTextAreaElement>("verifyMessageInput")?.value ?? "";
  const checked = checkVerifyInput(message, byId<HTMLInputElement>("verifyProofInput")?.value ?? "");
  if (!checked.ok) return showError("verifyError", checked.error);
  const visit = left.verify;
  await busy(byId<HTMLButtonElement>("btnVerifyMessage"), MSG.verifying(), async () => {
    try {
      const reply = await send({
        type: "VERIFY_MESSAGE",
        message: checked.message,
        proof: checked.proof,
      });
      if (visit === left.verify) showVerifyResult(reply.valid === true, reply.signer);
    } catch (err) {
      if (visit === left.verify) showError("verifyError", MSG.failed(failureText(err)));
    }
  });
}

function bindCopy(btnId: string, fieldId: string): void {
  const btn = byId(btnId);
  btn?.addEventListener("click", () => {
    void copyWithFeedback(byId<HTMLInputElement>(fieldId)?.value ?? "", btn);
  });
}

/** Binds the sign and verify screens' controls. */
export function initMessages(): void {
  onScreen("sign", {
    leave: () => {
      left.sign += 1;
    },
  });
  onScreen("verify", {
    leave: () => {
      left.verify += 1;
    },
  });
  byId("btnSignMessage")?.addEventListener("click", (ev) => {
    if ((ev.currentTarget as HTMLButtonElement).disabled) return;
    void signMessage();
  });
  byId("btnVerifyMessage")?.addEventListener("click", () => void verifyMessage());
  submitOnEnter(["signMessageInput"], "btnSignMessage", { withModifier: true });
  submitOnEnter(["verifyMessageInput"], "btnVerifyMessage", { withModifier: true });
  submitOnEnter(["verifyProofInput"], "btnVerifyMessage");
  bindCopy("btnCopyProof", "signProofValue");
  bindCopy("btnCopyVerifyAddress", "verifyAddressValue");
  bindCopy("btnCopyVerifyPubkey", "verifyPubkeyValue");
}
