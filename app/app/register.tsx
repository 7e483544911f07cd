import { RegisterPage } from '../src/pages/register/register_page';

export default RegisterPage;
