import { useState } from 'react';
import type { CoreClient } from '@quendril/client-core';
import { avatarPath, avatarUploadUrl, useAvatarUpload } from '../../components/avatar/avatarUpload';

/** What a save reports: each field only when it differs from the room's current value. */
export type RoomProfileChanges = {
  name?: string;
  description?: string;
  avatarUrl?: string | null;
};

export interface RoomProfileSource {
  roomName: string;
  roomDescription?: string | null;
  roomAvatarUrl?: string | null;
}

export interface RoomProfileFields {
  name: string;
  description: string;
  avatarUrl: string | null;
}

/** The fields as they start: the room's values, an absent description as empty text. */
export function initialFields(room: RoomProfileSource): RoomProfileFields {
  return {
    name: room.roomName,
    description: room.roomDescription ?? '',
    avatarUrl: room.roomAvatarUrl ?? null,
  };
}

/** Trimmed name and description and the avatar, each only where it changed. */
export function roomProfileChanges(
  fields: RoomProfileFields,
  room: RoomProfileSource,
): RoomProfileChanges {
  const changes: RoomProfileChanges = {};
  const name = fields.name.trim();
  if (name !== room.roomName) changes.name = name;
  const description = fields.description.trim();
  if (description !== (room.roomDescription ?? '')) changes.description = description;
  if (fields.avatarUrl !== (room.roomAvatarUrl ?? null)) changes.avatarUrl = fields.avatarUrl;
  return changes;
}

export interface RoomProfileFormInputs extends RoomProfileSource {
  visible: boolean;
  roomId: string;
  canEdit: boolean;
  serverHost: string;
  serverPort: number;
  onSave(changes: RoomProfileChanges): void;
  onClose(): void;
  previewUploading?: boolean;
}

/**
 * The room profile's fields. They start afresh from the room each time the screen is shown
 * and whenever the room changes while it is; a picture still uploading from before is then
 * dropped.
 */
export function useRoomProfileForm(props: RoomProfileFormInputs, core: CoreClient | null) {
  const { visible, roomId, roomName, roomDescription, roomAvatarUrl, canEdit } = props;
  const source = visible
    ? JSON.stringify([roomId, roomName, roomDescription ?? '', roomAvatarUrl ?? null])
    : null;
  const [fields, setFields] = useState(() => initialFields(props));
  const [seenSource, setSeenSource] = useState(source);
  if (source !== seenSource) {
    setSeenSource(source);
    if (source !== null) setFields(initialFields({ roomName, roomDescription, roomAvatarUrl }));
  }
  const avatarUpload = useAvatarUpload(core, '[room-avatar]', source);
  const upload = props.previewUploading ? { ...avatarUpload, uploading: true } : avatarUpload;

  const canSave = canEdit && fields.name.trim().length > 0 && !upload.uploading;

  return {
    fields,
    uploading: upload.uploading,
    canSave,
    setName: (name: string) => setFields((f) => ({ ...f, name })),
    setDescription: (description: string) => setFields((f) => ({ ...f, description })),
    pickAvatar: () => {
      if (!canEdit || upload.uploading) return;
      const url = avatarUploadUrl(
        props.serverHost,
        props.serverPort,
        avatarPath('room-avatar', roomId),
      );
      void upload.pickAndUpload(url, (avatarUrl) => setFields((f) => ({ ...f, avatarUrl })));
    },
    save: () => {
      if (!canSave) return;
      props.onSave(roomProfileChanges(fields, { roomName, roomDescription, roomAvatarUrl }));
      props.onClose();
    },
  };
}
