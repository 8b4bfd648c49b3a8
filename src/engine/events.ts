// The events the engine raises to its host, by name, with their records.
// Every event reaches every subscriber in the order raised; nothing is
// buffered.

import type { DriverViewFields, JsonObject } from '../driver/contract.js';
import type { InvitePolicy } from '../../core/group.js';
import type { GroupLayerWarningCode } from '../../system/group-layer.js';
import type { EngineWarningTextCode, GroupWarningCode, MessageWarning } from '../text/warnings.js';

/** An engine warning's code: a row of the engine's table, IMAGE_NOT_KEPT (shown with its message), or INTERNAL for a failure. */
export type EngineWarningCode = EngineWarningTextCode | 'IMAGE_NOT_KEPT' | 'INTERNAL';

/** A group warning's code: a row of the groups' table, or a code of the group layer passed on as it came. */
export type GroupWarningEventCode = GroupWarningCode | GroupLayerWarningCode;

interface WarningFields {
  readonly contactId?: string;
  readonly message?: string;
  readonly groupId?: string;
  readonly memberName?: string;
}

/** The record of every `warning` event; `message` only with code "INTERNAL" or "IMAGE_NOT_KEPT". */
export type EngineWarning =
  | (WarningFields & { readonly code: EngineWarningCode; readonly group?: undefined })
  | (WarningFields & { readonly code: GroupWarningEventCode; readonly group: true });

export type ImageFailure = 'dropped' | 'not-available' | 'mismatch' | 'invalid' | 'interrupted' | 'timeout';

export type TransferDirection = 'in' | 'out';

export type TransferState = 'chunk' | 'stored' | 'failed' | 'cut' | 'full' | 'refused' | 'sent' | 'cancelled';

/** A group as the engine shows it, and each of its members. */
export interface MemberView extends DriverViewFields {
  readonly id: string;
  readonly name: string;
  readonly self: boolean;
  readonly owner: boolean;
  readonly status: string;
  readonly paired: boolean;
  readonly introduced: boolean;
  readonly online?: boolean;
  readonly ready?: boolean;
}

export interface GroupView {
  readonly id: string;
  readonly name: string;
  readonly invitePolicy: InvitePolicy;
  readonly rev: number;
  readonly isOwner: boolean;
  readonly invitation: boolean;
  readonly transport: string | null;
  readonly members: readonly MemberView[];
}

export interface ContactEvent {
  readonly contactId: string;
}

export interface EngineEvents {
  online: { readonly online: boolean };
  request: JsonObject & { readonly transport: string };
  presence: { readonly contactId: string; readonly online: boolean };
  connected: ContactEvent;
  ready: ContactEvent;
  handshake: ContactEvent;
  keyChanged: ContactEvent;
  message: {
    readonly contactId: string;
    readonly text: string;
    readonly warnings: readonly MessageWarning[];
    readonly receivedAt: number;
    readonly historyId: number | null;
    readonly route: string;
    readonly target?: string;
  };
  sent: { readonly contactId: string; readonly localId: number; readonly route: string };
  receipt: { readonly contactId: string; readonly localId: number };
  warning: EngineWarning;
  group: { readonly group: GroupView; readonly invitation: boolean };
  groupMessage: {
    readonly groupId: string;
    readonly memberId: string;
    readonly name: string;
    readonly introduced: boolean;
    readonly text: string;
    readonly receivedAt: number;
    readonly historyId: number | null;
  };
  groupEnded: { readonly groupId: string; readonly reason: string };
  groupReceipt: { readonly groupId: string; readonly n: number; readonly memberId: string };
  groupProposal: {
    readonly groupId: string;
    readonly fromMemberId: string;
    readonly name: string;
    readonly address: string | null;
    readonly fromName: string | null;
  };
  reaction: { readonly contactId: string; readonly target: string; readonly gesture: string | null; readonly self: boolean };
  imageAnnounced: {
    readonly contactId: string;
    readonly id: string;
    readonly mime: string;
    readonly bytes: number;
    readonly w: number;
    readonly h: number;
    readonly expiring: boolean;
  };
  /** `sent` on the sending side, `received` on the receiving one */
  imageProgress: { readonly contactId: string; readonly id: string; readonly total: number; readonly sent?: number; readonly received?: number };
  imageFailed: { readonly contactId: string; readonly id: string; readonly reason: ImageFailure };
  imageData: { readonly contactId: string; readonly id: string; readonly mime: string; readonly bytes: Uint8Array };
  imageExportable: { readonly contactId: string; readonly id: string };
  imageExportAsked: { readonly contactId: string; readonly id: string };
  routeOffered: { readonly contactId: string; readonly transport: string };
  routeAdded: { readonly contactId: string; readonly transport: string };
  deviceFiles: { readonly contactId: string; readonly taken?: boolean };
  mirrorChanged: ContactEvent;
  storeTransfer: { readonly contactId: string; readonly id: string; readonly direction: TransferDirection; readonly state: TransferState };
}

/** The events the image carriers and the transfers raise. */
export type MediaEventName = 'imageAnnounced' | 'imageProgress' | 'imageFailed' | 'imageData' | 'storeTransfer';

/** Raises one of those events with its record. */
export type MediaEmit = <K extends MediaEventName>(name: K, payload: EngineEvents[K]) => void;

export type EngineEventName = keyof EngineEvents;

/** The events the host forwards to the page: every one but the last two. */
export const PAGE_EVENTS: readonly EngineEventName[] = Object.freeze([
  'online', 'request', 'presence', 'connected', 'ready', 'handshake', 'keyChanged', 'message', 'sent',
  'receipt', 'warning', 'group', 'groupMessage', 'groupEnded', 'groupReceipt', 'groupProposal', 'reaction',
  'imageAnnounced', 'imageProgress', 'imageFailed', 'imageData', 'imageExportable', 'imageExportAsked',
  'routeOffered', 'routeAdded', 'deviceFiles',
] as const);
