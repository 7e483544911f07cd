import { navigation } from '../src/core/navigation';

/** Drives navigation with a recorder: each move the router would make, as "push /route" etc. */
export function recordNavigationMoves(
  keeper?: Parameters<typeof navigation.setDriver>[1],
): string[] {
  const moves: string[] = [];
  navigation.setDriver(
    {
      replaceAll: (route) => moves.push(`replaceAll ${route}`),
      push: (route) => moves.push(`push ${route}`),
      back: () => moves.push('back'),
    },
    keeper,
  );
  return moves;
}
