// Work over stand-in records, so that an opening costs the same whatever
// the sealed records hold. A record that opens is parsed, checked and
// serialised again; one that does not open (another key's record) or holds
// little costs almost nothing. Each such record is therefore topped up with
// the same passes over a stand-in list of the record kind's shape, as long as
// the part of the sealed size that its own text did not fill: every opening
// then parses, checks and serialises about the record's whole sealed size,
// whichever key opened it and however full it is. The sizes come only from
// what every opening knows: the sealed size, and the length of what opened.

/** The passes an opening makes over one opened record, run on a stand-in list. */
export interface DecoyPasses {
  /** one element of the record kind, as JSON */
  template: string;
  /** the check each parsed element gets at opening (its result is kept) */
  check?: (element: unknown) => unknown;
  /** the passes the kept list gets afterwards, each given the previous one's result */
  after?: ReadonlyArray<(value: unknown) => unknown>;
}

/** How many copies of `template` a JSON list of at most `bytes` holds. */
function countFor(template: string, bytes: number): number {
  return Math.max(0, Math.floor((bytes - 1) / (template.length + 1)));
}

/**
 * The opening's passes over stand-in text: `parseBytes` of it parsed, each
 * element checked and the list measured (as the opened record is), `keepBytes` of it run
 * through the later passes and serialised twice (as the kept record is
 * measured once and serialised once for sealing). Gives the length of the
 * last serialisation, so the work cannot be dropped.
 */
export function runDecoyPasses(passes: DecoyPasses, parseBytes: number, keepBytes: number = parseBytes): number {
  const parseCount = countFor(passes.template, parseBytes);
  const keepCount = countFor(passes.template, keepBytes);
  const count = Math.max(parseCount, keepCount);
  if (count === 0) return 0;
  const parsed = JSON.parse(`[${new Array<string>(count).fill(passes.template).join(',')}]`) as unknown[];
  // what opened is measured once as JSON (openedBytes): so is the stand-in
  JSON.stringify(parseCount === count ? parsed : parsed.slice(0, parseCount));
  const check = passes.check;
  const list = check ? parsed.map((element, i) => (i < parseCount ? check(element) : element)) : parsed;
  let value: unknown = keepCount === list.length ? list : list.slice(0, keepCount);
  for (const pass of passes.after ?? []) value = pass(value);
  JSON.stringify(value);
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** The JSON length of what opened (0 for nothing): the measure both branches take of it. */
export function openedBytes(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return JSON.stringify(value).length;
}

/**
 * Tops up the work of one record to its sealed size: `sealedBytes` is its
 * sealed plaintext size, `opened` what opened of it (null when nothing did)
 * and `kept` what the opening keeps (by default what opened).
 */
export function equaliseRecordWork(passes: DecoyPasses, sealedBytes: number, opened: unknown, kept: unknown = opened): number {
  const openedLength = openedBytes(opened);
  const keptLength = kept === opened ? openedLength : openedBytes(kept);
  return runDecoyPasses(passes, sealedBytes - openedLength, sealedBytes - keptLength);
}

const b64 = (length: number) => 'A'.repeat(length - 1) + '=';
const chain = (held: number, period: boolean) =>
  `{"epoch":7,"chainKey":"${b64(44)}",${period ? `"periodKey":"${b64(44)}",` : ''}"first":2891234,"held":"${b64(held)}","nonce":"${b64(24)}","ringId":null}`;
const chains = `{"h":${chain(3072, true)},"d":${chain(256, true)},"w":${chain(88, false)}}`;
const jwk = (d: boolean) =>
  `{"key_ops":[${d ? '"sign","deriveKey"' : ''}],"ext":true,"kty":"EC","x":"${b64(43)}","y":"${b64(43)}","crv":"P-256"${d ? `,"d":"${b64(43)}"` : ''}}`;

/** A contact with a complete handshake, as the contact list keeps it. */
export const CONTACT_DECOY: DecoyPasses = Object.freeze({
  template:
    `{"id":"00000000-0000-4000-8000-000000000000","name":"Ada","myPublicKey":${jwk(false)},"myPrivateKey":${jwk(true)},` +
    `"myKemSeed":"${b64(88)}","myKemKeyHash":"${b64(44)}","pseudonym":"Quiet Otter","theirPublicKey":{"kty":"EC","crv":"P-256","x":"${b64(43)}","y":"${b64(43)}"},` +
    `"theirKemKeyHash":"${b64(44)}","myKemCiphertext":"${b64(1452)}","myKemCheck":"${b64(12)}","myKemSecret":null,"theirKemSecret":null,` +
    `"theirKemCiphertextHash":"${b64(44)}","fsSend":${chains},"fsReceive":${chains},"lastClassIn":"d","verified":true,"replayCache":[],"format":5,"createdAt":1700000000000}`,
});
