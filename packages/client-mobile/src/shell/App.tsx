import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { installLogCollector } from '../services/logs';
import { buildTheme, ThemeContext } from '../theme';
import { DebugLogModal } from '../screens/DebugLogModal/DebugLogModal';
import { KeysUnreadableScreen } from '../screens/KeysUnreadableScreen/KeysUnreadableScreen';
import { LoadingScreen } from '../screens/LoadingScreen/LoadingScreen';
import { StartFailedScreen } from '../screens/StartFailedScreen/StartFailedScreen';
import { LoginScreen } from '../screens/LoginScreen/LoginScreen';
import { MainScreen } from '../screens/MainScreen/MainScreen';
import { useCallEngines } from './useCallEngines';
import { CoreContext } from './CoreContext';
import { IncomingCallSlot, incomingCallPromptProps } from './incomingCallPrompt';
import { buildMainScreenProps } from './mainScreenProps';
import { createDefaultPlatform, type ShellPlatform } from './platform';
import { SessionController, selectScreen, type ScreenName } from './SessionController';

// Captures every log line from here on, before the first `App` is created.
installLogCollector();

export interface AppProps {
  /** Replaces parts of the phone's platform (tests run the app over Node's store and sockets). */
  platform?: Partial<ShellPlatform>;
}

export default function App({ platform }: AppProps) {
  // Made once for the life of this `App`; a later `platform` prop is not picked up.
  const [session] = useState(
    () => new SessionController({ ...createDefaultPlatform(), ...platform }),
  );
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);

  useEffect(() => {
    void session.start();
    return () => session.dispose();
  }, [session]);

  const core = state.ready ? session.client : null;
  const calls = useCallEngines(core);
  useEffect(() => {
    session.setCallEngines(calls);
  }, [session, calls]);
  // The call volume of the settings is the playback level of the remote voices.
  const { setOutputVolume: setCallOutput } = calls.oneToOne;
  const { setOutputVolume: setGroupOutput } = calls.group;
  useEffect(() => {
    setCallOutput(state.callVolume);
    setGroupOutput(state.callVolume);
  }, [setCallOutput, setGroupOutput, state.callVolume]);

  const theme = useMemo(
    () => buildTheme(state.accentColor, state.isDark),
    [state.accentColor, state.isDark],
  );

  const screen = selectScreen(state);
  // The log, opened from the screens that lead nowhere else (a failed start, unreadable
  // keys); it closes with the screen it was opened from.
  const [logsFrom, setLogsFrom] = useState<ScreenName | null>(null);
  if (logsFrom !== null && logsFrom !== screen) setLogsFrom(null);
  const openLogs = () => setLogsFrom(screen);
  let body = null;
  if (screen === 'startFailed' && state.startFailure) {
    body = (
      <StartFailedScreen
        {...state.startFailure}
        onRetry={() => void session.retryStart()}
        onOpenLogs={openLogs}
      />
    );
  } else if (screen === 'keysUnreadable' && state.keysProblem) {
    body = (
      <KeysUnreadableScreen
        failures={state.keysProblem.failures}
        busy={state.keysProblem.busy}
        restoreError={state.keysProblem.restoreError}
        backupProgress={state.backupProgress}
        onRetry={session.retryKeys}
        onRestore={(password) => void session.restoreKeys(password)}
        onOpenLogs={openLogs}
        onSignOut={() => void session.signOut()}
      />
    );
  } else if (screen === 'loading') {
    body = <LoadingScreen backupProgress={state.backupProgress} />;
  } else if (screen === 'login') {
    body = (
      <LoginScreen
        status={state.status}
        authError={state.authError}
        clientOutdated={state.clientOutdated}
        updateInfo={state.updateInfo}
        onLogin={session.signIn}
        serverHost={state.serverHost}
        serverPort={state.serverPort}
        onServerChange={session.changeServer}
        savedUsername={state.savedUsername}
        savedPassword={state.savedPassword}
        backupProgress={state.backupProgress}
      />
    );
  } else if (screen === 'main' && core) {
    const { drafts, anchors } = session.sideTables;
    body = (
      <MainScreen
        {...buildMainScreenProps(core, state, session, calls)}
        drafts={drafts}
        anchors={anchors}
      />
    );
  }

  return (
    <SafeAreaProvider>
      <ThemeContext.Provider value={theme}>
        <CoreContext.Provider value={core}>
          {body}
          {core ? (
            <IncomingCallSlot
              {...incomingCallPromptProps(calls.oneToOne, state.contacts, state, {
                onAccept: session.acceptCall,
                onReject: session.rejectCall,
              })}
            />
          ) : null}
          {logsFrom !== null ? <DebugLogModal visible onClose={() => setLogsFrom(null)} /> : null}
          <StatusBar style={state.isDark ? 'light' : 'dark'} />
        </CoreContext.Provider>
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}
