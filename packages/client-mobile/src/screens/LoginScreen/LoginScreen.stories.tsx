import type { StoryList } from '../../gallery/story';
import { LOGIN_BACKGROUNDS } from '../../theme';
import { LoginScreen, type LoginScreenProps } from './LoginScreen';

const base: LoginScreenProps = {
  status: 'disconnected',
  authError: null,
  clientOutdated: false,
  updateInfo: null,
  onLogin: () => {},
  serverHost: 'quendril.app',
  serverPort: 443,
  onServerChange: () => {},
  savedUsername: '',
  savedPassword: '',
  site: 'quendril.app',
  backgroundSource: LOGIN_BACKGROUNDS[0],
};

export const stories: StoryList = [
  {
    id: 'login/default',
    title: 'Вход',
    fontScale2: true,
    render: () => <LoginScreen {...base} />,
  },
  {
    id: 'login/connecting',
    title: 'Подключение',
    fontScale2: true,
    render: () => (
      <LoginScreen
        {...base}
        status="connecting"
        savedUsername="alice"
        savedPassword="secret"
        backgroundSource={LOGIN_BACKGROUNDS[2]}
      />
    ),
  },
  {
    id: 'login/error',
    title: 'Ошибка входа',
    fontScale2: true,
    render: () => (
      <LoginScreen
        {...base}
        authError="Неверный логин или пароль"
        savedUsername="alice"
        backgroundSource={LOGIN_BACKGROUNDS[4]}
      />
    ),
  },
  {
    id: 'login/outdated',
    title: 'Устаревшая версия с обновлением',
    fontScale2: true,
    render: () => (
      <LoginScreen
        {...base}
        clientOutdated
        authError="Версия клиента устарела"
        updateInfo={{ latestVersion: '0.9.52', downloadUrl: 'https://quendril.app' }}
        backgroundSource={LOGIN_BACKGROUNDS[6]}
      />
    ),
  },
  {
    id: 'login/server-row',
    title: 'Адрес сервера',
    fontScale2: true,
    render: () => (
      <LoginScreen
        {...base}
        initialServerRowShown
        serverHost="chat.example.org"
        serverPort={4816}
        backgroundSource={LOGIN_BACKGROUNDS[7]}
      />
    ),
  },
  {
    id: 'login/restoring-backup',
    title: 'Восстановление ключей из резервной копии',
    fontScale2: true,
    render: () => (
      <LoginScreen
        {...base}
        status="connecting"
        savedUsername="alice"
        savedPassword="secret"
        serverHost="chat.example.org"
        serverPort={4816}
        backupProgress={{ operation: 'restore', fraction: 0.42, done: false }}
        backgroundSource={LOGIN_BACKGROUNDS[3]}
      />
    ),
  },
];
