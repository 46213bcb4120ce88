// The shared look of the household screens (tasks, planning, the household
// and its onboarding) and the calendar and label functions they compute with.
export { addDays, dayOnly, isoWeekday, sameDay, weekStartOf } from './calendar';
export { difficultyLabel, difficultyLabels, longDayLabel, monthNames, weekdayNames } from './labels';
export { memberColor } from './member_colors';
export { firstGrapheme } from './graphemes';
export { GlassCard, type CardInset, type GlassCardProps } from './glass_card';
export { HouseholdBackdrop, backdropGlow, type BackdropGlow, type HouseholdBackdropProps } from './household_backdrop';
export { SectionTitle, type SectionTitleProps } from './section_title';
export { MemberAvatar, avatarLetter, type MemberAvatarProps } from './member_avatar';
export { DifficultyDots, type DifficultyDotsProps } from './difficulty_dots';
export { NoHouseholdPrompt, type NoHouseholdPromptProps, type NoHouseholdRepository } from './no_household_prompt';
