import { useEffect, useRef, useState } from 'react';
import type { CoreClient, WireFrame } from '@quendril/client-core';
import { avatarPath, avatarUploadUrl, useAvatarUpload } from '../../components/avatar/avatarUpload';
import { LOGIN_NAME_ERROR, isValidLoginName, loginNameChanged } from './loginName';

/** The fields a save hands over; `avatarUrl` only when a new picture was uploaded. */
export type ProfileUpdate = {
  displayName: string;
  statusText: string;
  avatarUrl?: string;
};

export interface EditProfileInputs {
  visible: boolean;
  /** Own user id; none before the sign-in is complete, when no picture can be uploaded. */
  userId: string | null;
  displayName: string;
  avatarUrl?: string | null;
  statusText?: string | null;
  serverHost: string;
  serverPort: number;
  onSave(profile: ProfileUpdate): void;
  onClose(): void;
  /** A state the gallery draws at once: a typed login name, its error, a save or an upload. */
  preview?: EditProfilePreview;
}

export interface EditProfilePreview {
  loginName?: string;
  loginError?: string;
  saving?: boolean;
  uploading?: boolean;
}

type EditorCore = Pick<
  CoreClient,
  | 'username'
  | 'changeUsername'
  | 'on'
  | 'off'
  | 'beginForegroundOperation'
  | 'endForegroundOperation'
>;

interface Draft {
  displayName: string;
  statusText: string;
  avatarUrl: string | null;
  /** The avatar the editor opened with; a save names the avatar only when it differs. */
  openedAvatarUrl: string | null;
  loginName: string;
  currentLogin: string;
}

function draftFrom(props: EditProfileInputs, core: EditorCore | null): Draft {
  const login = core?.username ?? '';
  return {
    displayName: props.displayName,
    statusText: props.statusText ?? '',
    avatarUrl: props.avatarUrl ?? null,
    openedAvatarUrl: props.avatarUrl ?? null,
    loginName: props.preview?.loginName ?? login,
    currentLogin: login,
  };
}

/**
 * The own-profile editor. It starts afresh from its inputs and the core's login name each
 * time it is shown. A login-name change is sent after the profile and answered by the
 * server; the editor waits for that answer before it closes.
 */
export function useEditProfile(props: EditProfileInputs, core: EditorCore | null) {
  const { visible } = props;
  const [draft, setDraft] = useState(() => draftFrom(props, core));
  const [saving, setSaving] = useState(props.preview?.saving === true);
  const [loginError, setLoginError] = useState(props.preview?.loginError ?? '');
  const [openings, setOpenings] = useState({ visible, count: 0 });
  if (openings.visible !== visible) {
    setOpenings({ visible, count: visible ? openings.count + 1 : openings.count });
    if (visible) {
      setDraft(draftFrom(props, core));
      setSaving(props.preview?.saving === true);
      setLoginError(props.preview?.loginError ?? '');
    }
  }
  const avatarUpload = useAvatarUpload(core, '[avatar]', visible ? openings.count : null);
  const upload = props.preview?.uploading ? { ...avatarUpload, uploading: true } : avatarUpload;

  const latest = useRef({ visible, onClose: props.onClose });
  useEffect(() => {
    latest.current = { visible, onClose: props.onClose };
  });

  useEffect(() => {
    if (!core) return;
    const onMessage = (frame: WireFrame) => {
      if (frame.type === 'username:changed') {
        setSaving(false);
        const username = typeof frame.username === 'string' ? frame.username : '';
        setDraft((d) => ({ ...d, currentLogin: username, loginName: username }));
        if (latest.current.visible) latest.current.onClose();
      } else if (frame.type === 'username:error') {
        setSaving(false);
        setLoginError(
          typeof frame.message === 'string' && frame.message ? frame.message : 'Ошибка',
        );
      }
    };
    core.on('message', onMessage);
    return () => {
      core.off('message', onMessage);
    };
  }, [core]);

  const loginChanged = loginNameChanged(draft.loginName, draft.currentLogin);
  const canSave = draft.displayName.trim().length > 0 && !upload.uploading && !saving;

  const save = () => {
    const displayName = draft.displayName.trim();
    if (!displayName || upload.uploading || saving) return;
    if (loginChanged && !isValidLoginName(draft.loginName)) {
      setLoginError(LOGIN_NAME_ERROR);
      return;
    }
    const profile: ProfileUpdate = { displayName, statusText: draft.statusText.trim() };
    // Only an upload changes the picture, and it always yields an address.
    if (draft.avatarUrl && draft.avatarUrl !== draft.openedAvatarUrl) {
      profile.avatarUrl = draft.avatarUrl;
    }
    props.onSave(profile);
    if (loginChanged && core) {
      setLoginError('');
      setSaving(true);
      core.changeUsername(draft.loginName.trim());
    } else {
      props.onClose();
    }
  };

  return {
    draft,
    saving,
    uploading: upload.uploading,
    loginError,
    loginChanged,
    canSave,
    setDisplayName: (displayName: string) => setDraft((d) => ({ ...d, displayName })),
    setStatusText: (statusText: string) => setDraft((d) => ({ ...d, statusText })),
    setLoginName: (loginName: string) => {
      setDraft((d) => ({ ...d, loginName }));
      setLoginError('');
    },
    pickAvatar: () => {
      if (upload.uploading || !props.userId) return;
      const url = avatarUploadUrl(
        props.serverHost,
        props.serverPort,
        avatarPath('avatar', props.userId),
      );
      void upload.pickAndUpload(url, (avatarUrl) => setDraft((d) => ({ ...d, avatarUrl })));
    },
    save,
  };
}
