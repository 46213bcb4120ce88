export { ChatSection } from './chat_section';
export type { ChatSectionProps } from './chat_section_props';
