// Checked by the type check only (tsc --noEmit), never run: the screens' `send` takes the requests of
// the contract and nothing else, and gives each request's own reply. Each @ts-expect-error line must
// be refused, or the check fails.

import type { send } from "../../src/popup/frame/shell.ts";
import type { TransferRequest } from "../../src/protocol/index.ts";

declare const ask: typeof send;
declare const tx: TransferRequest;

export async function requestShapes(): Promise<void> {
  // Well-formed requests, and replies of their own type.
  const sent = await ask({ type: "SEND_TX", tx });
  const hash: string = sent.txHash;
  const fee: string | null = sent.feeWarning;
  const { blocks } = await ask({ type: "EXPLORER_BLOCKS", numbers: ["1", "2"] });
  const first: string | undefined = blocks[0]?.number;
  await ask({ type: "GET_ACCOUNT" });
  void [hash, fee, first];

  // @ts-expect-error a field of the wrong type
  await ask({ type: "SEND_TX", tx: { to: "ab", amount: 5 } });
  // @ts-expect-error a missing field
  await ask({ type: "UNLOCK" });
  // @ts-expect-error a misspelt field
  await ask({ type: "UNLOCK", pasword: "secret" });
  // @ts-expect-error a type the service does not answer
  await ask({ type: "SEND_ALL" });
  // @ts-expect-error a field of another request
  await ask({ type: "LOCK", password: "secret" });

  const reply = await ask({ type: "UNLOCK", password: "secret" });
  // @ts-expect-error a field the reply does not have
  void reply.privateKey;
}
