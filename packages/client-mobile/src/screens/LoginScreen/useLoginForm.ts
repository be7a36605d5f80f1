import { useState } from 'react';
import { Linking } from 'react-native';
import { isSafeUrl } from '@quendril/shared';
import { parseServerAddress } from './serverAddress';
import type { LoginScreenProps } from './LoginScreenProps';

export function outdatedText(site: string): string {
  return `Приложение устарело и несовместимо с сервером. Обновите его из магазина / на ${site}.`;
}

/** Only a web address is handed to the system: the server chooses it. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url) && isSafeUrl(url);
}

/**
 * The login form's state. The fields take the saved values when they change (after a
 * sign-out they empty), the server field "{host}:{port}" whenever the address changes.
 */
export function useLoginForm(props: LoginScreenProps, site: string) {
  const { savedUsername, savedPassword, serverHost, serverPort } = props;
  const [username, setUsername] = useState(savedUsername);
  const [password, setPassword] = useState(savedPassword);
  const [serverText, setServerText] = useState(`${serverHost}:${serverPort}`);
  const [serverRowShown, setServerRowShown] = useState(props.initialServerRowShown ?? false);
  const [saved, setSaved] = useState({ savedUsername, savedPassword });
  const [address, setAddress] = useState({ serverHost, serverPort });

  if (saved.savedUsername !== savedUsername || saved.savedPassword !== savedPassword) {
    setSaved({ savedUsername, savedPassword });
    setUsername(savedUsername);
    setPassword(savedPassword);
  }
  if (address.serverHost !== serverHost || address.serverPort !== serverPort) {
    setAddress({ serverHost, serverPort });
    setServerText(`${serverHost}:${serverPort}`);
  }

  const connecting = props.status === 'connecting' || props.status === 'reconnecting';
  // The app connects with TLS on port 443 only (the shell's secure flag); every other port
  // carries the password and the rooms' plain frames as they are.
  const plaintextConnection = serverPort !== 443;
  const banner = props.clientOutdated
    ? outdatedText(site)
    : props.authError
      ? props.authError
      : null;

  const submit = (): void => {
    if (connecting) return;
    const u = username.trim();
    const p = password.trim();
    if (u && p) props.onLogin(u, p);
  };

  const applyServer = (): void => {
    const { host, port } = parseServerAddress(serverText, serverHost);
    props.onServerChange(host, port);
    setServerRowShown(false);
  };

  const openUpdate = (): void => {
    const url = props.updateInfo?.downloadUrl ?? '';
    if (!isWebAddress(url)) return;
    Linking.openURL(url).catch(() => {});
  };

  return {
    username,
    setUsername,
    password,
    setPassword,
    serverText,
    setServerText,
    serverRowShown,
    toggleServerRow: () => setServerRowShown((v) => !v),
    connecting,
    plaintextConnection,
    banner,
    submit,
    applyServer,
    openUpdate,
  };
}
