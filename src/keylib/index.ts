export { address_from_pubkey_hex } from "./address.ts";
export {
  address_from_privkey_hex,
  derive_address,
  derive_addresses,
  derive_ed25519_privkey_hex,
  derive_public_key_hex,
  public_key_from_privkey_hex,
} from "./keys.ts";
export { sign_message, sign_message_with_privkey, verify_message } from "./message.ts";
export { generate_mnemonic, validate_mnemonic } from "./phrase.ts";
export { build_hardened_path } from "./slip10.ts";
export type { DecodedTransaction } from "./txcodec.ts";
export {
  decode_transaction,
  sign_transaction,
  sign_transaction_with_privkey,
  tx_hash_hex,
  verify_transaction,
} from "./txcodec.ts";
