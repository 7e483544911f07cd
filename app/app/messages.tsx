import { laterPage } from '../src/core/later_page';

export default laterPage(() =>
  import('../src/pages/later_pages').then((pages) => pages.MessagesPage),
);
