import { MemoryKeyValue } from '../key_value/memory';
import { localPush, type LocalPush } from '../../../src/platform/push/local_push';

export type MemoryPush = LocalPush;
export const memoryPush = (): MemoryPush => localPush(new MemoryKeyValue());
