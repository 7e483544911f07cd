export * from './constants';
export * from './fields';
export * from './user';
export * from './chat';
export * from './backend';
export * from './socket';
export * from './central';
export * from './whatsapp';
