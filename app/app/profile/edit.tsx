import { ProfileEditPage } from '../../src/pages/profile_edit/profile_edit_page';

export default ProfileEditPage;
