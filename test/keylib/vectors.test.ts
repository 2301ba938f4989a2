/*
 * Holds the phrase code and the key derivation to published test vectors, with both tables written
 * as hex. The first group takes entropy to a phrase and the phrase to a seed, then feeds the
 * validator phrases that each depart from a good one. The second derives a node from a seed and a
 * path and compares its chain code, private key and public key. The groups share no state, and
 * rows can run in any order.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { phraseFromEntropy, phraseSeed, validate_mnemonic } from "../../src/keylib/phrase.ts";
import { derivePath } from "../../src/keylib/slip10.ts";

// BIP-39 English vectors (passphrase "TREZOR"): entropy, phrase, seed.
const BIP39: [string, string, string][] = [
  [
    "00000000000000000000000000000000",
    "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about",
    "c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04",
  ],
  [
    "7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f",
    "legal winner thank year wave sausage worth useful legal winner thank yellow",
    "2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607",
  ],
  [
    "80808080808080808080808080808080",
    "letter advice cage absurd amount doctor acoustic avoid letter advice cage above",
    "d71de856f81a8acc65e6fc851a38d4d7ec216fd0796d0a6827a3ad6ed5511a30fa280f12eb2e47ed2ac03b5c462a0358d18d69fe4f985ec81778c1b370b652a8",
  ],
  [
    "ffffffffffffffffffffffffffffffff",
    "zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong",
    "ac27495480225222079d7be181583751e86f571027b0497b5b5d11218e0a8a13332572917f0f8e5a589620c6f15b11c61dee327651a14c34e18231052e48c069",
  ],
  [
    "9e885d952ad362caeb4efe34a8e91bd2",
    "ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic",
    "274ddc525802f7c828d8ef7ddbcdc5304e87ac3535913611fbbfa986d0c9e5476c91689f9c8a54fd55bd38606aa6a8595ad213d4c9c9f9aca3fb217069a41028",
  ],
  [
    "c0ba5a8e914111210f2bd131f3d5e08d",
    "scheme spot photo card baby mountain device kick cradle pact join borrow",
    "ea725895aaae8d4c1cf682c1bfd2d358d52ed9f0f0591131b559e2724bb234fca05aa9c02c57407e04ee9dc3b454aa63fbff483a8b11de949624b9f1831a9612",
  ],
  [
    "f30f8c1da665478f49b001d94c5fc452",
    "vessel ladder alter error federal sibling chat ability sun glass valve picture",
    "2aaa9242daafcee6aa9d7269f17d4efe271e1b9a529178d7dc139cd18747090bf9d60295d0ce74309a78852a9caadf0af48aae1c6253839624076224374bc63f",
  ],
  [
    "8080808080808080808080808080808080808080808080808080808080808080",
    "letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic bless",
    "c0c519bd0e91a2ed54357d9d1ebef6f5af218a153624cf4f2da911a0ed8f7a09e2ef61af0aca007096df430022f7a2b6fb91661a9589097069720d015e4e982f",
  ],
  [
    "ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff",
    "zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote",
    "dd48c104698c30cfe2b6142103248622fb7bb0ff692eebb00089b32d22484e1613912f0a5b694407be899ffd31ed3992c456cdf60f5d4564b8ba3f05a69890ad",
  ],
];

// The word count follows from the entropy: 16 bytes are 128 bits, 4 checksum bits make 132, and at
// 11 bits a word that is 12 words. The 32-byte rows have 256 + 8 = 264 bits, so 24 words.
describe("BIP-39 English vectors", () => {
  // Each tuple is spread over the callback's parameters, and the %s in the title takes only the
  // first of them, the entropy.
  it.each(BIP39)(
    "entropy %s gives its phrase, which validates and seeds as published",
    async (entropy, phrase, seed) => {
      // For sixteen zero bytes the first eleven words have index 0, "abandon". The twelfth joins
      // the last 7 zero bits with the 4 checksum bits 0011, giving index 3, "about".
      expect(phraseFromEntropy(hexToBytes(entropy))).toBe(phrase);
      expect(validate_mnemonic(phrase)).toBe(true);
      // The passphrase is part of the salt, so the same phrase with another passphrase, or none,
      // gives another seed and misses the table. The result is 64 bytes, compared as 128
      // lower-case hex digits.
      expect(bytesToHex(await phraseSeed(phrase, "TREZOR"))).toBe(seed);
    },
  );

  // The all-zero phrase is the base for the refusals below. It is known to be valid from the first
  // table, so a refusal comes from the change made to it.
  const about = BIP39[0][1];
  // Ending in "abandon" sets the checksum bits to 0 where 3 is needed, although the word itself is
  // in the list. A string pattern in replace changes just the first match, so the double space
  // occurs once. The spacing and capital rows show that the validator does not tidy its input: a
  // caller that accepts typed text has to normalise it first. The last two rows are not strings at
  // all.
  it.each([
    ["a wrong checksum word", about.replace(/about$/, "abandon")],
    ["an unknown word", about.replace(/about$/, "aboutt")],
    ["11 words", about.split(" ").slice(1).join(" ")],
    ["a double space", about.replace(" ", "  ")],
    ["a leading space", ` ${about}`],
    ["a trailing line break", `${about}\n`],
    ["a capital letter", about.replace(/^a/, "A")],
    ["an empty text", ""],
    ["an unpaired surrogate", `${about}\ud800`],
    ["a number", 12],
    ["null", null],
  ])("validate_mnemonic refuses %s without throwing", (_, phrase) => {
    // toBe(false) asks for the boolean itself, so an undefined result fails the row just as a
    // thrown error does.
    expect(validate_mnemonic(phrase)).toBe(false);
  });
});

// SLIP-0010 Ed25519 test vectors 1 and 2: path, chain code, private key, public key (with 00 lead byte).
const SLIP10: { seed: string; chain: [string, string, string, string][] }[] = [
  {
    seed: "000102030405060708090a0b0c0d0e0f",
    chain: [
      [
        "m",
        "90046a93de5380a72b5e45010748567d5ea02bbf6522f979e05c0d8d8ca9fffb",
        "2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7",
        "00a4b2856bfec510abab89753fac1ac0e1112364e7d250545963f135f2a33188ed",
      ],
      [
        "m/0'",
        "8b59aa11380b624e81507a27fedda59fea6d0b779a778918a2fd3590e16e9c69",
        "68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3",
        "008c8a13df77a28f3445213a0f432fde644acaa215fc72dcdf300d5efaa85d350c",
      ],
      [
        "m/0'/1'",
        "a320425f77d1b5c2505a6b1b27382b37368ee640e3557c315416801243552f14",
        "b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2",
        "001932a5270f335bed617d5b935c80aedb1a35bd9fc1e31acafd5372c30f5c1187",
      ],
      [
        "m/0'/1'/2'",
        "2e69929e00b5ab250f49c3fb1c12f252de4fed2c1db88387094a0f8c4c9ccd6c",
        "92a5b23c0b8a99e37d07df3fb9966917f5d06e02ddbd909c7e184371463e9fc9",
        "00ae98736566d30ed0e9d2f4486a64bc95740d89c7db33f52121f8ea8f76ff0fc1",
      ],
      [
        "m/0'/1'/2'/2'",
        "8f6d87f93d750e0efccda017d662a1b31a266e4a6f5993b15f5c1f07f74dd5cc",
        "30d1dc7e5fc04c31219ab25a27ae00b50f6fd66622f6e9c913253d6511d1e662",
        "008abae2d66361c879b900d204ad2cc4984fa2aa344dd7ddc46007329ac76c429c",
      ],
      [
        "m/0'/1'/2'/2'/1000000000'",
        "68789923a0cac2cd5a29172a475fe9e0fb14cd6adb5ad98a3fa70333e7afa230",
        "8f94d394a8e8fd6b1bc2f3f49f5c47e385281d5c17e65324b0f62483e37e8793",
        "003c24da049451555d51a7014a37337aa4e12d41e485abccfa46b47dfb2af54b7a",
      ],
    ],
  },
  {
    seed: "fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542",
    chain: [
      [
        "m",
        "ef70a74db9c3a5af931b5fe73ed8e1a53464133654fd55e7a66f8570b8e33c3b",
        "171cb88b1b3c1db25add599712e36245d75bc65a1a5c9e18d76f9f2b1eab4012",
        "008fe9693f8fa62a4305a140b9764c5ee01e455963744fe18204b4fb948249308a",
      ],
      [
        "m/0'",
        "0b78a3226f915c082bf118f83618a618ab6dec793752624cbeb622acb562862d",
        "1559eb2bbec5790b0c65d8693e4d0875b1747f4970ae8b650486ed7470845635",
        "0086fab68dcb57aa196c77c5f264f215a112c22a912c10d123b0d03c3c28ef1037",
      ],
      [
        "m/0'/2147483647'",
        "138f0b2551bcafeca6ff2aa88ba8ed0ed8de070841f0c4ef0165df8181eaad7f",
        "ea4f5bfe8694d8bb74b7b59404632fd5968b774ed545e810de9c32a4fb4192f4",
        "005ba3b9ac6e90e83effcd25ac4e58a1365a9e35a3d3ae5eb07b9e4d90bcf7506d",
      ],
      [
        "m/0'/2147483647'/1'",
        "73bd9fff1cfbde33a1b846c27085f711c0fe2d66fd32e139d3ebc28e5a4a6b90",
        "3757c7577170179c7868353ada796c839135b3d30554bbb74a4b1e4a5a58505c",
        "002e66aa57069c86cc18249aecf5cb5a9cebbfd6fadeab056254763874a9352b45",
      ],
      [
        "m/0'/2147483647'/1'/2147483646'",
        "0902fe8a29f9140480a00ef244bd183e8a13288e4412d8389d140aac1794825a",
        "5837736c89570de861ebc173b1086da4f505d4adb387c6a1b1342d5e4ac9ec72",
        "00e33c0f7d81d843c572275f287498e8d408654fdf0d1e065b84e2e6f157aab09b",
      ],
      [
        "m/0'/2147483647'/1'/2147483646'/2'",
        "5d70af781f3a37b829f0d060924d5e960bdc02e85423494afc0b1a41bbe196d4",
        "551d333177df541ad876a60ea71f00447931c0a9da16f227c11ea080d7391b8d",
        "0047150c75db263559a70d5778bf36abbab30fb061ad69f69ece61a72b0cfa4fc0",
      ],
    ],
  },
];

// Ed25519 derivation knows hardened steps only, hence the apostrophe on each index. Hardening adds
// 2147483648, so 2147483647' becomes 4294967295, the largest value that fits in 32 unsigned bits.
// Index arithmetic that slips into signed 32-bit numbers would break on these rows.
describe("SLIP-0010 Ed25519 vectors", () => {
  // Flattens both vectors into 12 rows such as [1, "m", chain code, private key, public key,
  // seed]. The seed goes last because the title's %i and %s use up the first two values. Without
  // "as const" the row would widen to an array of mixed strings and numbers, and the callback's
  // parameters would lose their separate types.
  const rows = SLIP10.flatMap((v, n) => v.chain.map((c) => [n + 1, ...c, v.seed] as const));
  // The chain code stands before the private key in the table. Both are 64 hex digits, so swapping
  // the two parameters would still compile and show up only as failing rows.
  it.each(rows)("vector %i, %s", (_, path, chainCode, privateKey, publicKey, seed) => {
    // Each row starts again from the seed, not from the node of the row above. The path m/0'/1'/2'
    // therefore runs the master step and three child steps, and a failure at one depth points to
    // the first step that differs.
    const node = derivePath(hexToBytes(seed), path);
    expect(bytesToHex(node.chainCode)).toBe(chainCode);
    expect(bytesToHex(node.key)).toBe(privateKey);
    // The standard writes Ed25519 public keys with a leading zero byte, 33 bytes in all, while the
    // curve library returns the bare 32. The prefix is added here for the comparison. This line
    // also shows that node.key can be used directly as an Ed25519 secret key.
    expect(`00${bytesToHex(ed25519.getPublicKey(node.key))}`).toBe(publicKey);
  });
});
