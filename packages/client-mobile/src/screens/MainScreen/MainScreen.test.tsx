import { screen } from '@testing-library/react-native';
import type { Contact } from '@quendril/shared';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { muteConsole, signedInCore, type SignedInCore } from '../ChatView/testSupport';
import { MainScreen } from './MainScreen';
import { RecordingServices, mainScreenProps } from './testSupport';

let env: SignedInCore;
let unmute: () => void;

beforeEach(async () => {
  unmute = muteConsole();
  env = await signedInCore();
});

afterEach(() => {
  env.cleanup();
  unmute();
});

const contact = (userId: string, displayName: string, online: boolean): Contact => ({
  userId,
  displayName,
  online,
});

test('contacts list online first, then by name in locale order regardless of case', () => {
  const services = new RecordingServices();
  renderWithProviders(
    <MainScreen
      {...mainScreenProps(env.core, {
        contacts: [
          contact('u_b', 'Берёза', false),
          contact('u_a', 'ананас', false),
          contact('u_y', 'Яблоко', true),
        ],
      })}
      anchors={env.anchors}
      services={services}
    />,
    { core: env.core },
  );
  const names = screen.getAllByText(/^(Яблоко|ананас|Берёза)$/).map((t) => t.props.children);
  expect(names).toEqual(['Яблоко', 'ананас', 'Берёза']);
});
