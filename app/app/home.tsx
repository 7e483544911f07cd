import { laterRoute } from '../src/pages/later_routes';

export default laterRoute((pages) => pages.HomePage);
