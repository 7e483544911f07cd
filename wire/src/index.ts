export * from './user';
export * from './response_api';
export * from './chat';
export * from './backend';
export * from './socket';
export * from './central';
export * from './whatsapp';
export * from './local_stack';
