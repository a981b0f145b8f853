/** One vault item on its way to the service, as it is queued (encrypted) between attempts. */

export interface VaultSyncPayloadFields {
  id: string;
  fileNameEncrypted: string;
  mimeType: string;
  fileSizeBytes: number;
  wrappedDekUser: string;
  escrowBlob?: string | null;
  encryptedPath?: string | null;
  needsBlobUpload?: boolean;
  serverItemId?: string | null;
  /** A create was sent for it and its answer may not have been noted. */
  creating?: boolean;
}

function text(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text or null`);
  return v;
}

export class VaultSyncPayload {
  readonly id: string;
  readonly fileNameEncrypted: string;
  readonly mimeType: string;
  readonly fileSizeBytes: number;
  readonly wrappedDekUser: string;
  readonly escrowBlob: string | null;
  readonly encryptedPath: string | null;
  readonly needsBlobUpload: boolean;
  readonly serverItemId: string | null;
  readonly creating: boolean;

  constructor(fields: VaultSyncPayloadFields) {
    if (!Number.isSafeInteger(fields.fileSizeBytes)) throw new TypeError('"file_size_bytes" must be an integer');
    this.id = fields.id;
    this.fileNameEncrypted = fields.fileNameEncrypted;
    this.mimeType = fields.mimeType;
    this.fileSizeBytes = fields.fileSizeBytes;
    this.wrappedDekUser = fields.wrappedDekUser;
    this.escrowBlob = fields.escrowBlob ?? null;
    this.encryptedPath = fields.encryptedPath ?? null;
    this.needsBlobUpload = fields.needsBlobUpload ?? false;
    this.serverItemId = fields.serverItemId ?? null;
    this.creating = this.serverItemId === null && fields.creating === true;
    Object.freeze(this);
  }

  /** The keys in their fixed order; optional ones only when present, the flag only when true. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      file_name_encrypted: this.fileNameEncrypted,
      mime_type: this.mimeType,
      file_size_bytes: this.fileSizeBytes,
      wrapped_dek_user: this.wrappedDekUser,
    };
    if (this.escrowBlob !== null) out.escrow_blob = this.escrowBlob;
    if (this.encryptedPath !== null) out.encrypted_path = this.encryptedPath;
    if (this.needsBlobUpload) out.needs_blob_upload = true;
    if (this.serverItemId !== null) out.server_item_id = this.serverItemId;
    if (this.creating) out.creating = true;
    return out;
  }

  static fromJson(json: Record<string, unknown>): VaultSyncPayload {
    const size = json.file_size_bytes;
    if (typeof size !== 'number' || !Number.isSafeInteger(size)) throw new TypeError('"file_size_bytes" must be an integer');
    const flag = json.needs_blob_upload;
    if (flag !== undefined && flag !== null && typeof flag !== 'boolean') throw new TypeError('"needs_blob_upload" must be a boolean');
    return new VaultSyncPayload({
      id: text(json, 'id'),
      fileNameEncrypted: text(json, 'file_name_encrypted'),
      mimeType: text(json, 'mime_type'),
      fileSizeBytes: size,
      wrappedDekUser: text(json, 'wrapped_dek_user'),
      escrowBlob: optionalText(json, 'escrow_blob'),
      encryptedPath: optionalText(json, 'encrypted_path'),
      needsBlobUpload: flag === true,
      serverItemId: optionalText(json, 'server_item_id'),
      creating: json.creating === true,
    });
  }

  /** The same item once the service knows it: only its file is left to upload. */
  copyWith(serverItemId: string): VaultSyncPayload {
    return new VaultSyncPayload({ ...this, serverItemId, needsBlobUpload: true });
  }

  /** The same item noted as being created: after a kill, its created copy is looked for first. */
  asCreating(): VaultSyncPayload {
    return new VaultSyncPayload({ ...this, creating: true });
  }
}
