import { MemoryKeyValue } from '../key_value/memory';
import { localPush, type LocalPush } from './local_push';

export type MemoryPush = LocalPush;
export const memoryPush = (): MemoryPush => localPush(new MemoryKeyValue());
