import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { installLogCollector } from '../services/logs';
import { buildTheme, ThemeContext } from '../theme';
import { LoadingScreen } from '../screens/LoadingScreen/LoadingScreen';
import { LoginScreen } from '../screens/LoginScreen/LoginScreen';
import { MainScreen } from '../screens/MainScreen/MainScreen';
import { useCallEngines } from './useCallEngines';
import { CoreContext } from './CoreContext';
import { IncomingCallSlot, incomingCallPromptProps } from './incomingCallPrompt';
import { buildMainScreenProps } from './mainScreenProps';
import { createDefaultPlatform, type ShellPlatform } from './platform';
import { SessionController, START_FAILED_TEXT, selectScreen } from './SessionController';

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
  let body = null;
  if (screen === 'startFailed') {
    body = <LoadingScreen error={START_FAILED_TEXT} />;
  } else if (screen === 'loading') {
    body = <LoadingScreen />;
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
          <StatusBar style={state.isDark ? 'light' : 'dark'} />
        </CoreContext.Provider>
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}
