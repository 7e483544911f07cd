import { MessagesPage } from '../src/pages/messages/messages_page';

export default MessagesPage;
