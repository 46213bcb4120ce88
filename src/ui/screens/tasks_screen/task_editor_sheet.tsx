/*
 * Draws the editor sheet and passes what the user does to the hook behind it. useTaskEditor holds
 * the fields, the busy flag and the save and delete actions; the sheet reads `state` and calls its
 * setters, and the counter's limits come from the logic module. The message bar and the
 * confirmation dialog are created here and handed to the hook, which decides when they appear.
 * Whether a chore was given settles the wording, the autofocus and the presence of the switch and
 * the bin.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, View, type SwitchProps, type TextInputProps } from 'react-native';
import type { ChoreTask } from '../../../models/chore_task';
import type { Household } from '../../../models/household';
import { AppText, AppTextInput } from '../../app_text';
import { BottomSheet } from '../../bottom_sheet';
import { PrimaryButton } from '../../buttons';
import { Chip } from '../../chips';
import { useConfirmDialog } from '../../dialog';
import { useRevision } from '../../hooks/use_revision';
import { DifficultyDots, SectionTitle, difficultyLabel } from '../../household_widgets';
import { Icon } from '../../icons';
import { TileTexts } from '../../settings_row';
import { SnackBarController } from '../../snack_bar';
import { householdColors, radii, switchColors, tasksColors } from '../../theme';
import { canDecrement, canIncrement, countLabel, editorTexts, frequencyUnits } from './task_editor_logic';
import { useTaskEditor, type TaskEditorRepository, type TaskEditorState } from './use_task_editor';

/**
 * The opener shows the sheet by rendering it and hides it from within onClose; the sheet has no
 * visible flag of its own.
 */
export interface TaskEditorSheetProps {
  readonly repository: TaskEditorRepository;
  /** The chore to edit; left out or null for a new chore. */
  readonly task?: ChoreTask | null;
  /** Closes the sheet: the opener stops showing it. */
  readonly onClose: () => void;
}

/**
 * The bottom sheet in which a chore is created or changed: emoji, title,
 * frequency, the user's own difficulty, a member who always does it, notes
 * and, for an existing chore, whether it is planned; an existing chore can
 * be deleted too. It closes itself once a save or a delete went through.
 */
export function TaskEditorSheet({ repository, task = null, onClose }: TaskEditorSheetProps) {
  // The household's members can change while the sheet is open: the chips follow them.
  useRevision(repository.householdRevision);
  // The initialiser runs on the first render, so the sheet keeps one controller for its whole
  // life. A plain `new` in the body would make another on each render and lose the message being
  // shown.
  const [snackBar] = useState(() => new SnackBarController());
  // Returns the cleanup and does nothing else: the controller is disposed of when the sheet goes
  // away.
  useEffect(() => () => snackBar.dispose(), [snackBar]);
  // `confirm` asks the question and `dialog` is what shows it. `dialog` must stay in the tree
  // below, or a delete would wait for an answer nobody can give.
  const { dialog, confirm } = useConfirmDialog();
  // Fixes everything in the question but the title, which the hook supplies. Memoised so that the
  // hook gets the same function for as long as `confirm` is the same.
  const confirmDelete = useCallback(
    (title: string) =>
      confirm({
        title,
        message: editorTexts.deleteMessage,
        confirmLabel: editorTexts.deleteConfirm,
        cancelLabel: editorTexts.cancel,
        destructive: true,
        testID: 'task-delete-dialog',
      }),
    [confirm],
  );
  // Comes after the snack bar and the confirmation because it takes both. The same onClose serves
  // the sheet's own closing and the end of a successful save or delete.
  const state = useTaskEditor(repository, { task, onClose, confirmDelete, snackBar });
  // Must follow the same test as the hook and savePlan: null means a creation. An empty object or
  // id would not count as new.
  const editing = task !== null;
  // Read on each render, so a revision change brings the current members. It can be null, which
  // the assignee section below checks before it counts them.
  const household = repository.household;

  // Save is reached from two places, the title's "done" key and the button. `void` drops the
  // promise because the handlers have nothing to wait for; failures appear in the snack bar. While
  // busy, both bottom buttons are disabled but the fields stay editable. The assignee chips need
  // two members or more; without them `fields.fixed` keeps its value and is still saved.
  return (
    <BottomSheet
      onClose={onClose}
      title={editing ? editorTexts.editTitle : editorTexts.newTitle}
      closeLabel={editorTexts.close}
      snackBar={snackBar}
      testID="task-editor"
      veilTestID="task-editor-veil"
    >
      <View style={styles.fieldsRow}>
        <LabelledField
          label={editorTexts.emoji}
          value={state.fields.emoji}
          onChangeText={state.setEmoji}
          style={styles.emojiField}
          inputStyle={styles.emojiInput}
          testID="task-editor-emoji"
        />
        <LabelledField
          label={editorTexts.title}
          value={state.fields.title}
          onChangeText={state.setTitle}
          autoCapitalize="sentences"
          autoFocus={!editing}
          returnKeyType="done"
          onSubmitEditing={() => void state.save()}
          style={styles.titleField}
          testID="task-editor-title"
        />
      </View>

      <View style={styles.section}>
        <SectionTitle text={editorTexts.frequency} />
        <View style={styles.segments} accessibilityRole="radiogroup">
          {frequencyUnits.map(({ unit, label }) => (
            <ChoiceChip
              key={unit}
              label={label}
              selected={state.fields.unit === unit}
              onPress={() => state.setUnit(unit)}
              role="radio"
              testID={`task-editor-unit-${unit}`}
            />
          ))}
        </View>
        <CountStepper state={state} />
      </View>

      <View style={styles.section}>
        <SectionTitle text={editorTexts.difficulty} />
        <View style={styles.difficultyRow}>
          <DifficultyDots
            value={state.fields.difficulty}
            onChanged={state.setDifficulty}
            size={22}
            color={householdColors.accent}
            testID="task-editor-difficulty"
          />
          <AppText style={styles.difficultyLabel} testID="task-editor-difficulty-label">
            {difficultyLabel(state.fields.difficulty)}
          </AppText>
        </View>
      </View>

      {household !== null && household.members.length >= 2 ? <AssigneeChips household={household} state={state} /> : null}

      <LabelledField
        label={editorTexts.notes}
        value={state.fields.notes}
        onChangeText={state.setNotes}
        multiline
        numberOfLines={3}
        style={styles.section}
        inputStyle={styles.notesInput}
        testID="task-editor-notes"
      />

      {editing ? (
        <Pressable
          testID="task-editor-active-row"
          accessibilityRole="switch"
          accessibilityState={{ checked: state.fields.active }}
          aria-checked={state.fields.active}
          onPress={() => state.setActive(!state.fields.active)}
          style={styles.activeRow}
        >
          <TileTexts title={editorTexts.active} subtitle={editorTexts.activeSubtitle} fit="airy" />
          <Switch
            testID="task-editor-active"
            accessibilityLabel={editorTexts.active}
            value={state.fields.active}
            onValueChange={state.setActive}
            {..._switchLook}
            thumbColor={state.fields.active ? switchColors.thumbOn : switchColors.thumbOff}
          />
        </Pressable>
      ) : null}

      <View style={styles.actions}>
        {editing ? (
          <Pressable
            testID="task-editor-delete"
            accessibilityRole="button"
            accessibilityLabel={editorTexts.delete}
            accessibilityState={{ disabled: state.busy }}
            disabled={state.busy}
            onPress={() => void state.remove()}
            hitSlop={6}
            style={({ pressed }) => [styles.roundButton, pressed && styles.roundPressed, state.busy && styles.disabled]}
          >
            <Icon name="trash" size={22} color={tasksColors.error} />
          </Pressable>
        ) : null}
        <View style={styles.spacer} />
        <PrimaryButton
          label={editing ? editorTexts.save : editorTexts.add}
          onPress={() => void state.save()}
          disabled={state.busy}
          testID="task-editor-save"
        />
      </View>
      {dialog}
    </BottomSheet>
  );
}

/** The theme's switch; in a browser the knob of a switch that is on takes `activeThumbColor` only. */
const _switchLook: Pick<SwitchProps, 'trackColor'> & { readonly activeThumbColor: string } = {
  trackColor: { false: switchColors.trackOff, true: switchColors.trackOn },
  activeThumbColor: switchColors.thumbOn,
};

/**
 * Lists the input props a caller may set; they are all passed on as they come. onFocus and onBlur
 * are left out because the field needs them for its own highlight. To let a caller set another
 * input prop, add its name here.
 */
interface LabelledFieldProps extends Pick<TextInputProps, 'value' | 'onChangeText' | 'autoCapitalize' | 'autoFocus' | 'returnKeyType' | 'onSubmitEditing' | 'multiline' | 'numberOfLines'> {
  /**
   * Shown above the field and also read out as the input's accessibility label, since the text
   * above is not otherwise linked to it.
   */
  readonly label: string;
  /**
   * Goes to the outer view, for the field's place in the layout: `flex: 1` for the title, a width
   * of 76 for the emoji.
   */
  readonly style?: TextInputProps['style'];
  /**
   * Goes to the input itself, after the shared look, so it wins where both set a value: the
   * emoji's font size is 24, not 16.
   */
  readonly inputStyle?: TextInputProps['style'];
  /**
   * Set on the input rather than the outer view, so that tests can type into it and read its value
   * directly.
   */
  readonly testID: string;
}

/** A text field under its label, lit in the accent while it has the focus. */
function LabelledField({ label, style, inputStyle, testID, ...input }: LabelledFieldProps) {
  // Kept in each field, so a change of focus redraws the fields concerned and not the whole sheet.
  const [focused, setFocused] = useState(false);
  // The handlers and the test id stand after the spread, so nothing in `input` can replace them. A
  // multiline field starts its text at the top; a single line is centred. The focus border sits
  // before inputStyle in the list, so an inputStyle with a border colour would hide the focus.
  return (
    <View style={style}>
      <AppText style={styles.fieldLabel}>{label}</AppText>
      <AppTextInput
        {...input}
        testID={testID}
        accessibilityLabel={label}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        textAlignVertical={input.multiline ? 'top' : 'center'}
        style={[styles.input, focused && styles.inputFocused, inputStyle]}
      />
    </View>
  );
}

/** A kit chip that can be chosen: the accent pill when chosen, a faint one otherwise. */
function ChoiceChip({ label, selected, onPress, role = 'button', testID }: { label: string; selected: boolean; onPress: () => void; role?: 'button' | 'radio'; testID: string }) {
  // A radio reports its state as `checked` and a button as `selected`; each is given twice, as
  // accessibilityState and as the aria attribute. The attribute that does not fit the role is
  // undefined, which leaves it out. A press on the chosen chip still calls onPress, so the callers
  // must cope with a repeat: chooseUnit, for one, then keeps the count.
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={role === 'radio' ? { checked: selected } : { selected }}
      aria-checked={role === 'radio' ? selected : undefined}
      aria-selected={role === 'radio' ? undefined : selected}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, pressed && styles.chipPressed]}
    >
      <Chip label={label} tone={selected ? 'accent' : 'muted'} />
    </Pressable>
  );
}

/** Minus, the count with " fois", plus: from once up to the unit's limit. */
function CountStepper({ state }: { state: TaskEditorState }) {
  // Both flags come from the rules stepCount applies, so a button is enabled exactly when its step
  // would change the count. At once a week: minus off, plus on. At 9 a week: minus on, plus off.
  const fewer = canDecrement(state.fields);
  const more = canIncrement(state.fields);
  // Each button passes a step of 1 or -1, not a new count, so the sum is left to the state and its
  // limits.
  return (
    <View style={styles.counter}>
      <StepButton icon="minus" label={editorTexts.fewer} enabled={fewer} onPress={() => state.step(-1)} testID="task-editor-fewer" />
      <AppText style={styles.count} testID="task-editor-count">
        {countLabel(state.fields.count)}
      </AppText>
      <StepButton icon="plus" label={editorTexts.more} enabled={more} onPress={() => state.step(1)} testID="task-editor-more" />
    </View>
  );
}

/**
 * One half of the counter. The icon says nothing to a screen reader, so `label` carries the
 * meaning ("Une fois de plus").
 */
function StepButton({ icon, label, enabled, onPress, testID }: { icon: 'minus' | 'plus'; label: string; enabled: boolean; onPress: () => void; testID: string }) {
  // `disabled` stops the press and accessibilityState announces it; both must follow `enabled`.
  // The hit slop adds 6 on each side of the 44-point circle, for a target of 56.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.roundButton, pressed && styles.roundPressed, !enabled && styles.disabled]}
    >
      <Icon name={icon} size={20} color={householdColors.text} />
    </Pressable>
  );
}

/** "Au planning de décider", then one chip per member, the user included, in the household's order. */
function AssigneeChips({ household, state }: { household: Household; state: TaskEditorState }) {
  // Exactly one chip is chosen as long as `fixed` is null or a current member's id. For a member
  // who has left, none is, and the stored id stays until the user picks a chip. Keys and test ids
  // use the user's id, since two members may share a display name.
  return (
    <View style={styles.section}>
      <SectionTitle text={editorTexts.fixed} />
      <View style={styles.chips}>
        <ChoiceChip
          label={editorTexts.planningDecides}
          selected={state.fields.fixed === null}
          onPress={() => state.setFixed(null)}
          testID="task-editor-fixed-none"
        />
        {household.members.map((member) => (
          <ChoiceChip
            key={member.user.id}
            label={member.user.displayName}
            selected={state.fields.fixed === member.user.id}
            onPress={() => state.setFixed(member.user.id)}
            testID={`task-editor-fixed-${member.user.id}`}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Some values depend on each other. A round button's radius is half its side (22 of 44), so both
 * must change together. The count's minimum width keeps the plus button in place as the number
 * changes. The notes can grow from 50 to 96 points in height. The spacer takes the free width of
 * the bottom row, which keeps the save button at the right edge with or without the bin.
 */
const styles = StyleSheet.create({
  fieldsRow: { flexDirection: 'row', gap: 10 },
  emojiField: { width: 76 },
  emojiInput: { textAlign: 'center', fontSize: 24, paddingHorizontal: 6 },
  titleField: { flex: 1 },
  fieldLabel: { fontSize: 12.5, fontWeight: '600', color: householdColors.textSecondary, marginBottom: 6 },
  input: {
    minHeight: 50,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: tasksColors.fieldBorder,
    backgroundColor: tasksColors.fieldFill,
    color: householdColors.text,
    fontSize: 16,
    // The browser's own focus ring would hide the accent border that shows the focus.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputFocused: { borderColor: tasksColors.fieldFocused },
  notesInput: { minHeight: 50, maxHeight: 96 },
  section: { marginTop: 20 },
  segments: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: radii.pill },
  chipPressed: { opacity: 0.8 },
  counter: { flexDirection: 'row', alignItems: 'center', gap: 16, marginTop: 14 },
  count: { minWidth: 64, textAlign: 'center', fontSize: 17, fontWeight: '800', color: householdColors.text },
  roundButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: tasksColors.stepFill },
  roundPressed: { backgroundColor: tasksColors.stepPressed },
  disabled: { opacity: 0.38 },
  difficultyRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  difficultyLabel: { fontSize: 14, fontWeight: '700', color: householdColors.textSecondary },
  activeRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 20 },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 24 },
  spacer: { flex: 1 },
});
