import { ListaCorrespondenciaPage } from '../src/pages/correspondencia/lista_correspondencia_page';

export default ListaCorrespondenciaPage;
