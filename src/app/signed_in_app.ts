// What a signed-in user can reach, as one module: in the browser it is fetched as one piece
// (signed_in_screens.web.ts), since code shared by two pieces fetched apart would be loaded
// with the first page instead.
export { MainScaffold } from './main_scaffold';
export { DirectConversationScreen } from '../ui/screens/direct_conversation_screen';
export { E2eeGateScreen } from '../ui/screens/e2ee_gate_screen';
export { RootPageStack } from './navigation';
