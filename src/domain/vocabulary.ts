export const ANIMAL_TYPES = ['dog', 'cat', 'bird', 'cow', 'wildlife', 'other'] as const;
export type AnimalType = (typeof ANIMAL_TYPES)[number];

export const ANIMAL_LABELS: Record<AnimalType, string> = {
  dog: 'Dog',
  cat: 'Cat',
  bird: 'Bird',
  cow: 'Cow',
  wildlife: 'Wildlife',
  other: 'Other',
};

export const ANIMAL_EMOJIS: Record<AnimalType, string> = {
  dog: '\u{1F415}',
  cat: '\u{1F431}',
  bird: '\u{1F426}',
  cow: '\u{1F404}',
  wildlife: '\u{1F98A}',
  other: '\u{1F43E}',
};

export const SEVERITY_LEVELS = ['needs_care', 'injured', 'critical'] as const;
export type Severity = (typeof SEVERITY_LEVELS)[number];

export const SEVERITY_LABELS: Record<Severity, string> = {
  needs_care: 'Needs Care',
  injured: 'Injured',
  critical: 'Critical',
};

export const SEVERITY_COLORS: Record<Severity, string> = {
  needs_care: '#F59E0B',
  injured: '#F97316',
  critical: '#EF4444',
};

export const INCIDENT_STATUSES = [
  'open',
  'going',
  'likely_helped',
  'helped',
  'unattended',
  'unknown',
  'responding',
  'resolved',
  'closed',
] as const;
export type IncidentStatus = (typeof INCIDENT_STATUSES)[number];

export const STATUS_LABELS: Record<IncidentStatus, string> = {
  open: 'OPEN',
  going: 'SOMEONE IS GOING',
  likely_helped: 'LIKELY HELPED',
  helped: 'RESOLVED',
  unattended: 'UNATTENDED',
  unknown: 'UNKNOWN',
  responding: 'SOMEONE IS GOING',
  resolved: 'RESOLVED',
  closed: 'CLOSED',
};

export const RESPONSE_TYPES = ['going', 'resolved', 'not_found'] as const;
export type ResponseType = (typeof RESPONSE_TYPES)[number];

export const USER_ROLES = ['public', 'responder', 'vet', 'ngo', 'govt'] as const;
export type UserRole = (typeof USER_ROLES)[number];

export const BADGE_TYPES = [
  'first_report',
  'first_responder',
  'first_rescue',
  'five_rescues',
  'ten_rescues',
  'community_hero',
  'honest_eyes',
] as const;
export type BadgeType = (typeof BADGE_TYPES)[number];

export const BADGE_LABELS: Record<BadgeType, string> = {
  first_report: 'First Spotter',
  first_responder: 'First Responder',
  first_rescue: 'First Rescue',
  five_rescues: '5 Rescues',
  ten_rescues: '10 Rescues',
  community_hero: 'Community Hero',
  honest_eyes: 'Honest Eyes',
};

export const BADGE_EMOJIS: Record<BadgeType, string> = {
  first_report: '\u{1F4E3}',
  first_responder: '\u{1F6B6}',
  first_rescue: '\u{1F3C5}',
  five_rescues: '\u{1F396}\u{FE0F}',
  ten_rescues: '\u{1F3C6}',
  community_hero: '\u{1F9B8}',
  honest_eyes: '\u{1F440}',
};

export const BADGE_DESCRIPTIONS: Record<BadgeType, string> = {
  first_report: 'Reported their first animal in distress',
  first_responder: 'Was first to head out and help',
  first_rescue: 'Helped an animal — with photo proof',
  five_rescues: 'Helped 5 animals',
  ten_rescues: 'Helped 10 animals',
  community_hero: 'Helped 25 animals — a true community hero',
  honest_eyes: 'Checked an alert and closed the loop honestly',
};

/** Badges in display priority, the most valued first. */
export const TOP_BADGE_PRIORITY: readonly BadgeType[] = [
  'community_hero',
  'ten_rescues',
  'five_rescues',
  'first_rescue',
  'first_responder',
  'honest_eyes',
  'first_report',
];

export const CONDITION_TAGS = [
  'bleeding',
  'unconscious',
  'trapped',
  'starving',
  'dehydrated',
  'limping',
  'skin_disease',
] as const;
export type ConditionTag = (typeof CONDITION_TAGS)[number];

export const CONDITION_TAG_LABELS: Record<ConditionTag, string> = {
  bleeding: 'Bleeding',
  unconscious: 'Unconscious',
  trapped: 'Trapped',
  starving: 'Starving',
  dehydrated: 'Dehydrated',
  limping: 'Limping',
  skin_disease: 'Skin disease',
};

export const FEED_PAGE_SIZE = 20;
export const DEFAULT_RADIUS_KM = 10;
export const PHOTO_MAX_WIDTH = 800;
export const PHOTO_QUALITY = 0.8;
export const MAX_REPORT_PHOTOS = 5;
