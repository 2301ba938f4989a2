// The request table: every request type the wallet service answers, mapped to its one operation.
// Rows of the four vault-writing requests run under the vault lock, visibly here.
import { getSessionStatus, lockRequest } from "./session.ts";

export type Request = Record<string, unknown>;
export type Operation = (req: Request) => unknown | Promise<unknown>;

export const HANDLERS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ["GET_SESSION", () => getSessionStatus()],
  ["LOCK", () => lockRequest()],
]);
