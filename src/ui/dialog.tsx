import React, { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { colors, layout, radii, veils } from './theme';
import { AppText } from './app_text';
import { AppScrollView } from './app_scroll_view';
import { TextButton } from './buttons';
import { useScreenSize } from './responsive';
import { useBackCloses } from './system_back_scope';

export interface ConfirmDialogProps {
  readonly visible: boolean;
  readonly title: string;
  readonly message?: string;
  /** More content under the message (scrolls when long). */
  readonly children?: ReactNode;
  readonly confirmLabel: string;
  /** "Annuler" unless given; null leaves the dialog with one button. */
  readonly cancelLabel?: string | null;
  /** The confirm button in the error colour (deleting, resetting). */
  readonly destructive?: boolean;
  /** While true the confirm button shows progress and nothing closes the dialog. */
  readonly busy?: boolean;
  /** A sentence shown inside the dialog, under its content (it stays open). */
  readonly error?: string | null;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
  readonly testID?: string;
}

/** A modal dialog (corners of radius 22) with a title, a message and up to two actions. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { visible, title, message, children, confirmLabel, destructive = false, busy = false, error, onConfirm, onCancel, testID } = props;
  const cancelLabel = props.cancelLabel === undefined ? 'Annuler' : props.cancelLabel;
  const { height } = useScreenSize();
  const cancel = () => {
    if (!busy) onCancel();
  };
  useBackCloses(visible, cancel);
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={cancel}>
      <View style={styles.scrim}>
        <Pressable style={StyleSheet.absoluteFill} onPress={cancel} accessibilityLabel={cancelLabel ?? undefined} />
        <View testID={testID} accessibilityRole="alert" accessibilityViewIsModal style={[styles.card, { maxHeight: height * 0.85 }]}>
          <AppText style={styles.title} accessibilityRole="header">
            {title}
          </AppText>
          <AppScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {message ? <AppText style={styles.message}>{message}</AppText> : null}
            {children}
            {error ? (
              <AppText testID={testID ? `${testID}-error` : undefined} style={styles.error}>
                {error}
              </AppText>
            ) : null}
          </AppScrollView>
          <View style={styles.actions}>
            {cancelLabel !== null ? <TextButton label={cancelLabel} onPress={cancel} disabled={busy} /> : null}
            <TextButton label={confirmLabel} onPress={onConfirm} busy={busy} tone={destructive ? 'danger' : 'default'} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

export interface ConfirmOptions {
  readonly title: string;
  readonly message?: string;
  /** More content under the message. */
  readonly body?: ReactNode;
  readonly confirmLabel: string;
  readonly cancelLabel?: string | null;
  readonly destructive?: boolean;
  /** "confirm-dialog" unless given. */
  readonly testID?: string;
}

/**
 * A confirmation asked from code: `confirm` opens the dialog and answers
 * true for the confirm action, false otherwise. The caller renders `dialog`
 * somewhere in its view.
 */
export function useConfirmDialog(): { readonly dialog: ReactElement | null; confirm(options: ConfirmOptions): Promise<boolean> } {
  const [asked, setAsked] = useState<ConfirmOptions | null>(null);
  const answer = useRef<((confirmed: boolean) => void) | null>(null);
  const settle = useCallback((confirmed: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    setAsked(null);
    resolve?.(confirmed);
  }, []);
  const confirm = useCallback((options: ConfirmOptions) => {
    answer.current?.(false);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsked(options);
    });
  }, []);
  // A view that goes away answers "no" to what it still asks.
  useEffect(() => () => answer.current?.(false), []);
  let dialog: ReactElement | null = null;
  if (asked !== null) {
    const { body, testID = 'confirm-dialog', ...shown } = asked;
    dialog = (
      <ConfirmDialog visible {...shown} onConfirm={() => settle(true)} onCancel={() => settle(false)} testID={testID}>
        {body}
      </ConfirmDialog>
    );
  }
  return { dialog, confirm };
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: veils.dialog, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: layout.dialogMaxWidth,
    backgroundColor: colors.dialogSurface,
    borderRadius: radii.dialog,
    paddingTop: 24,
    paddingBottom: 12,
    paddingHorizontal: 24,
  },
  title: { color: colors.onSurface, fontSize: 22, lineHeight: 28, fontWeight: '600', marginBottom: 12 },
  body: { flexGrow: 0 },
  bodyContent: { gap: 10 },
  message: { color: colors.onSurfaceVariant, fontSize: 14, lineHeight: 20 },
  error: { color: colors.error, fontSize: 13, lineHeight: 18 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16, marginRight: -8 },
});
