// The names the host and its channels use from the layers below it, in one
// place: the core's text and byte helpers, the vault and container limits,
// the network drivers with their proxy helpers, the profile store and its
// credential texts, and the chat engine. Every name is the lower module's own
// export; where only the shape differs a thin adapter sits here, never a
// second implementation.

import type { Driver, DriverCapabilities, Half } from '../src/driver/contract.js';

// ---------------------------------------------------------------- core

export { safeText, safeLine } from '../lib/text.js';
export { concatBytes } from '../lib/bytes.js';
export { blake2b512 } from '../lib/blake2b.js';
export { GESTURES } from '../core/reaction.js';
export { imageMaxBytes, largestImageMaxBytes } from '../src/engine/images.js';

// ---------------------------------------------------------------- profile security and storage

export { VAULT_FILE_MAX_BYTES, VaultError, VAULT_CHUNKED_MEMORY_MAX_BYTES, VAULT_MIME_TYPES } from '../lib/vault.js';
export { validatePassphraseCredential } from '../lib/strength.js';
export { LOCK_HELD_MESSAGE } from '../system/lock.js';
export { CONTAINER_SIZES } from '../lib/container.js';

// ---------------------------------------------------------------- network drivers

export { TOX_DRIVER_ID, createToxDriver } from '../src/tox/driver.js';
export { SIMPLEX_DRIVER_ID, createSimplexDriver } from '../src/simplex/driver.js';
export {
  createTox,
  setAddonPath as setToxAddonPath,
  nativeAvailable as toxNativeAvailable,
} from '../src/tox/native.js';
export {
  createNativeSimplex,
  setAddonPath as setSimplexAddonPath,
  nativeAvailable as simplexNativeAvailable,
} from '../src/simplex/native.js';
export { pickBootstrapNodes } from '../src/tox/nodes.js';
export { proxyOptions as toxProxyOptions, networkMode as toxNetworkMode } from '../src/tox/proxy.js';
export { proxyOptions as simplexProxyOptions, networkMode as simplexNetworkMode } from '../src/simplex/proxy.js';
export { probeProxy } from '../src/driver/proxy-probe.js';
export type { NoticeWatcher } from '../src/simplex/noticeWatch.js';

// ---------------------------------------------------------------- sessions

export { openProfiles, HALVES } from '../src/session/profiles.js';
export type { Profiles, UnlockResult, CreateOptions } from '../src/session/profiles.js';
export type { SecurityErrorCode } from '../core/security.js';
export type { ProfileError } from '../system/profiles.js';
export type { RekeyError } from '../src/session/rekey.js';
export type { Session, HalfSession } from '../src/session/session.js';
export { credentialWords, PROFILE_FILE_UNREADABLE, scoreTypedPassphrase } from '../src/text/credential-words.js';
export type { CredentialWordSet } from '../src/text/credential-words.js';

// ---------------------------------------------------------------- chat engine

export { engineWarningText, groupWarningText, messageWarningText } from '../src/text/warnings.js';
export { RETENTION_MS, ROUTE_POLICIES } from '../src/engine/constants.js';
export type { EngineWarning, EngineEventName, EngineEvents } from '../src/engine/events.js';

export { startEngine } from '../src/engine/engine.js';
export { startAssembledEngine } from '../src/engine/assembly.js';
export type { EngineOptions } from '../src/engine/engine.js';
export type { EngineSeam as HostEngine } from '../src/engine/facade.js';
export type { TransportStatus } from '../src/engine/lane.js';
export { createUpdateChecker } from '../src/updates/checker.js';
export type { UpdateChecker, UpdateCheckerOptions, UpdateEvent } from '../src/updates/checker.js';
export type { FetchRoute } from '../src/updates/fetch.js';

export { isCloseFailed, isFatalDriverError } from '../src/driver/contract.js';
export type { Driver, DriverCapabilities, Half };
