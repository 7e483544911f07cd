import { HomePage } from '../src/pages/home/home_page';

export default HomePage;
