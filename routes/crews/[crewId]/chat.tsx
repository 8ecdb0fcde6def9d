/*
 * Puts CrewChatScreen at a crew's chat route, with its own error boundary.
 */
import CrewChatScreen from '../../../features/chats/screens/crew-chat';
import { routeErrorBoundary } from '../../../shell/root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('crews/[crewId]/chat');

export default CrewChatScreen;
