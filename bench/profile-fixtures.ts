// Profiles for the scan and unlock benchmarks: `count` slots at the default
// stretching, profile i with PIN "1" + i and Wipe PIN "2" + i (five digits).
import { utf8Bytes } from '../lib/bytes.js';
import { createSecurityConfig, type SecurityConfig } from '../core/security.js';
import { createSlot } from '../system/slots.js';
import { settleAllLimited } from '../system/equalWork.js';
import { buildFirstDocument } from '../system/profiles.js';

export async function makeBenchProfiles(dir: string, count: number): Promise<SecurityConfig[]> {
  const made = await settleAllLimited(
    Array.from({ length: count }, (_, i) => async () => {
      const { security, vaultKey } = await createSecurityConfig(
        utf8Bytes(`1${String(i).padStart(5, '0')}`),
        utf8Bytes(`2${String(i).padStart(5, '0')}`),
      );
      await createSlot(dir, await buildFirstDocument(security, vaultKey, { hasDuress: true }));
      return security;
    }),
  );
  return made.map((r) => {
    if (r.status === 'rejected') throw r.reason;
    return r.value;
  });
}
