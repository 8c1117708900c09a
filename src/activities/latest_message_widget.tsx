import { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import type { NotificationMessage } from '../notifications/notification_message';
import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { useStream } from '../core/use_stream';
import { HeaderRow } from '../widgets/header_row';
import { Icon, type IconName } from '../widgets/icons';
import { SectionProgress } from './section_progress';

const LIKED = 1;
const DISLIKED = -1;

function RatingButton({
  label,
  selected,
  icon,
  onPress,
}: {
  label: string;
  selected: boolean;
  icon: IconName;
  onPress: () => void;
}) {
  const { theme } = useMarovelTheme();
  // Browsers announce a toggle through aria-pressed; the phones' readers through "selected".
  const pressedState = Platform.OS === 'web' ? { 'aria-pressed': selected } : {};
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      {...pressedState}
      onPress={onPress}
      style={({ pressed }) => [styles.rating, pressed && styles.pressed]}
    >
      <Icon name={icon} size={24} color={theme.textColor} testID={`icon-${icon}`} />
    </Pressable>
  );
}

function RatingButtons({ message }: { message: NotificationMessage }) {
  const { notificationBloc } = useBlocs();
  const strings = useStrings();
  const liked = message.rating === LIKED;
  const disliked = message.rating === DISLIKED;
  // A second tap on the chosen thumb takes the rating back.
  const rate = (rating: number) =>
    void notificationBloc.updateRating(message, message.rating === rating ? undefined : rating);
  return (
    <View style={styles.ratings}>
      <RatingButton
        label={strings.like}
        selected={liked}
        icon={liked ? 'thumb-up' : 'thumb-up-outline'}
        onPress={() => rate(LIKED)}
      />
      <RatingButton
        label={strings.dislike}
        selected={disliked}
        icon={disliked ? 'thumb-down' : 'thumb-down-outline'}
        onPress={() => rate(DISLIKED)}
      />
    </View>
  );
}

/** The study's most recent message, with a thumbs-up and a thumbs-down to rate it. */
export function LatestMessageWidget() {
  const { notificationBloc } = useBlocs();
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const latest = useStream(notificationBloc.latestNotification);

  useEffect(() => {
    void notificationBloc.refresh();
  }, [notificationBloc]);

  const body = () => {
    if (!latest.hasValue) return <SectionProgress />;
    const message = latest.value;
    const text = message?.text;
    return (
      <View style={styles.row}>
        {message !== undefined && text !== undefined && text !== '' ? (
          <RatingButtons message={message} />
        ) : null}
        <Text
          testID="latest-message-text"
          style={[theme.textTheme.titleMedium, styles.text, { color: theme.textColor }]}
        >
          {text ?? strings.noLatestMessage}
        </Text>
      </View>
    );
  };

  return (
    <View>
      <HeaderRow title={strings.latestMessage} />
      {body()}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  ratings: { gap: 3 },
  rating: { width: 48, height: 40, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  text: { flex: 1, paddingHorizontal: 8 },
});
