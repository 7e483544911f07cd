// The residents in the list or in the search, each card's actions wired to
// the directory's controller. Cards have one height, so long lists scroll
// without measuring; only the rows in view are drawn.
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { FlatList, type FlatListProps } from 'react-native';
import type { User } from '../../models/user';
import { MyColors } from '../../utils/my_colors';
import { ResidentCard, residentCardLayout, type ResidentAction } from '../../utils/resident_card';
import { listCard, searchCard } from './resident_cards';
import type { UsersController } from './users_controller';

const VARIANTS = {
  list: { cardOf: listCard, titleColor: MyColors.terciaryColor, hasDivider: true },
  search: { cardOf: searchCard, titleColor: MyColors.primaryColorText, hasDivider: false },
} as const;

type Variant = keyof typeof VARIANTS;

const busyOf = (controller: UsersController, phone: string): ResidentAction[] => [
  ...(controller.isNotifying(phone) ? ['Domicilio' as const] : []),
  ...(controller.isCalling(phone) ? ['Llamar' as const] : []),
];

export const ResidentRow = observer(function ResidentRow({
  user,
  controller,
  variant,
}: {
  user: User;
  controller: UsersController;
  variant: Variant;
}) {
  const { cardOf, titleColor, hasDivider } = VARIANTS[variant];
  const card = cardOf(user);
  return (
    <ResidentCard
      title={card.title}
      subtitle={card.subtitle}
      titleColor={titleColor}
      actions={card.actions}
      busyActions={busyOf(controller, user.phone ?? '')}
      hasDivider={hasDivider}
      onAction={(action) => {
        if (action === 'Domicilio') void controller.domicilio(user);
        else if (action === 'Escribir') controller.goToChat(user);
        else void controller.llamar(user);
      }}
    />
  );
});

export function ResidentList({
  residents,
  controller,
  variant,
  ...listProps
}: {
  residents: readonly User[];
  controller: UsersController;
  variant: Variant;
} & Pick<
  FlatListProps<User>,
  'testID' | 'refreshing' | 'onRefresh' | 'keyboardShouldPersistTaps'
>) {
  const renderItem = useCallback(
    ({ item }: { item: User }) => (
      <ResidentRow user={item} controller={controller} variant={variant} />
    ),
    [controller, variant],
  );
  return (
    <FlatList
      {...listProps}
      data={residents}
      keyExtractor={(user, index) => `${user.id ?? ''}-${index}`}
      renderItem={renderItem}
      getItemLayout={residentCardLayout}
    />
  );
}
