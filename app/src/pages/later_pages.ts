// Every page but the sign-in screen. The routes load this module (later_routes.ts)
// when one of them is first drawn: it and what only these pages use (the chat socket, the
// schema library, audio and video, dates) arrive as one part after the first screen.
export { HomePage } from './home/home_page';
export { RegisterPage } from './register/register_page';
export { ProfileEditPage } from './profile_edit/profile_edit_page';
export { ListaCorrespondenciaPage } from './correspondencia/lista_correspondencia_page';
export { MessagesPage } from './messages/messages_page';
export { BuscadorPage } from './users/buscador_page';
