import { BuscadorPage } from '../src/pages/users/buscador_page';

export default BuscadorPage;
