import { Share } from 'react-native';
import type { FileShare } from './types';

// The system's share sheet with the file's text: mail, messaging or a drive take it from there.
export const share: FileShare = {
  async shareText({ name, text }) {
    await Share.share({ title: name, message: text });
  },
};
