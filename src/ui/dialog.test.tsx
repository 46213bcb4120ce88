import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { MemorySystemBack } from '../platform/system_back/system_back_memory';
import { ConfirmDialog, useConfirmDialog } from './dialog';
import { SystemBackScope } from './system_back_scope';
import { installScreenTimers, settle } from '../../tests/screen_settle';

installScreenTimers();

describe('useConfirmDialog', () => {
  function Asker({ answers }: { answers: boolean[] }) {
    const { dialog, confirm } = useConfirmDialog();
    return (
      <>
        <Pressable
          testID="ask"
          onPress={() => {
            void confirm({ title: 'Supprimer cet ami ?', message: 'Léa ne pourra plus être invitée.', confirmLabel: 'Supprimer', destructive: true }).then((answer) =>
              answers.push(answer),
            );
          }}
        >
          <Text>ask</Text>
        </Pressable>
        {dialog}
      </>
    );
  }

  it('answers true for the confirm action and false for "Annuler"', async () => {
    const answers: boolean[] = [];
    render(<Asker answers={answers} />);
    fireEvent.press(screen.getByTestId('ask'));
    expect(screen.getByText('Supprimer cet ami ?')).toBeTruthy();
    fireEvent.press(screen.getByText('Supprimer'));
    fireEvent.press(screen.getByTestId('ask'));
    fireEvent.press(screen.getByText('Annuler'));
    await settle();
    expect(answers).toEqual([true, false]);
    expect(screen.queryByText('Supprimer cet ami ?')).toBeNull();
  });
});

describe('useConfirmDialog with a body', () => {
  it('shows the body in the dialog under its test id, and a view that goes away answers false', async () => {
    const answers: boolean[] = [];
    function Asker() {
      const { dialog, confirm } = useConfirmDialog();
      return (
        <>
          <Pressable
            testID="ask"
            onPress={() => {
              void confirm({ title: 'Supprimer mon compte ?', confirmLabel: 'Supprimer', body: <Text>Seront supprimés :</Text>, testID: 'delete-dialog' }).then(
                (answer) => answers.push(answer),
              );
            }}
          >
            <Text>ask</Text>
          </Pressable>
          {dialog}
        </>
      );
    }
    const { unmount } = render(<Asker />);
    fireEvent.press(screen.getByTestId('ask'));
    expect(screen.getByTestId('delete-dialog')).toHaveTextContent(/Seront supprimés :/);
    unmount();
    await settle();
    expect(answers).toEqual([false]);
  });
});

describe('ConfirmDialog', () => {
  it('keeps its error line inside the open dialog and cannot be dismissed while busy', () => {
    const cancelled = jest.fn();
    function Host() {
      const [busy, setBusy] = useState(false);
      const [error, setError] = useState<string | null>(null);
      return (
        <ConfirmDialog
          visible
          title="Supprimer mon compte ?"
          confirmLabel="Supprimer définitivement"
          busy={busy}
          error={error}
          testID="dialog"
          onCancel={cancelled}
          onConfirm={() => {
            setBusy(true);
            setError('Suppression impossible.');
          }}
        />
      );
    }
    render(<Host />);
    fireEvent.press(screen.getByText('Supprimer définitivement'));
    expect(screen.getByTestId('dialog-error')).toHaveTextContent('Suppression impossible.');
    fireEvent.press(screen.getByText('Annuler'));
    expect(cancelled).not.toHaveBeenCalled();
  });

  it.each([
    ['an open dialog is cancelled by it', true, false, 1, 1],
    ['a busy dialog takes it and stays open, as a Modal would', true, true, 1, 0],
    ['a hidden dialog leaves it to the page', false, false, 0, 0],
  ])('the system back action: %s', (_what, visible, busy, depth, cancels) => {
    const back = new MemorySystemBack();
    const page = { depth: () => 1, goBack: jest.fn(() => true) };
    back.register(page);
    const cancelled = jest.fn();
    render(
      <SystemBackScope systemBack={back}>
        <ConfirmDialog visible={visible} busy={busy} title="Retirer Léa ?" confirmLabel="Retirer" onConfirm={() => {}} onCancel={cancelled} />
      </SystemBackScope>,
    );
    expect(back.depth).toBe(1 + depth);
    expect(back.press()).toBe(true);
    expect(cancelled).toHaveBeenCalledTimes(cancels);
    expect(page.goBack).toHaveBeenCalledTimes(1 - depth);
  });
});
