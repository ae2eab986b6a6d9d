// The records the page reads: the window state, chat events and chat items.
// They cross the bridge as plain data, so every field is optional here and
// each reader checks what it needs.

export type Rec = Record<string, unknown>;

export interface AgentInfo {
  name?: string;
  bin?: string;
  plan?: string;
  install?: string;
  signIn?: string;
  signInNote?: string;
}

export interface ChatSummary {
  id: string;
  title?: string;
  account?: string | null;
  updated?: number;
}

export interface Account {
  id: string;
  label?: string;
  handle?: string;
  toReview?: number;
}

/** One row of an agent tool's model list. */
export interface ModelEntry {
  id: string;
  name?: string;
  note?: string;
  efforts?: string[];
  defaultEffort?: string | null;
  isDefault?: boolean;
  resolved?: string | null;
  older?: boolean;
  extraUsage?: boolean;
}

/** The model and effort the next turn of a kind runs; none is the tool's own setting. */
export interface ModelPick {
  model?: string | null;
  effort?: string | null;
}

export interface ModelsState {
  list?: ModelEntry[];
  loading?: boolean;
  pick?: ModelPick;
}

export interface SearchHit {
  id: string;
  title?: string;
  account?: string | null;
  updated?: number;
  snippet?: string;
}

export interface Layout {
  pane?: "chat" | "web";
  path?: string;
  loading?: boolean;
}

export interface WindowState {
  base?: string;
  signedIn?: boolean;
  me?: Rec | null;
  agents?: Record<string, boolean>;
  agent?: string | null;
  agentKinds?: string[];
  agentInfo?: Record<string, AgentInfo>;
  agentAuth?: Record<string, boolean | null>;
  models?: Record<string, ModelsState>;
  layout?: Layout;
  history?: unknown;
  chatId?: string | null;
  chats?: ChatSummary[];
  account?: string | null;
  accounts?: Account[] | null;
  toReview?: number;
  fullPower?: boolean;
  videoOpen?: boolean | null;
  voiceRules?: Rec;
  voiceSources?: unknown;
  voiceChoice?: unknown;
  [key: string]: unknown;
}

export interface FileRow {
  path?: string;
  name: string;
  thumb?: string;
  kind?: string;
  error?: string;
}

export interface VideoRef {
  duration_s?: number | null;
  path?: string | null;
  cover?: string | null;
}

export interface DrawnFile {
  path: string;
  image_id?: string | null;
  slide?: boolean;
  n?: number;
}

export interface MadeFile {
  path: string;
  mime: string;
}

export interface MadeSetting {
  label?: string;
  shown?: string;
  differs?: boolean;
}

export interface FoundPost {
  url: string;
  cover?: string;
  handle?: string | null;
  caption?: string;
  views?: number | null;
  likes?: number | null;
  slides?: number | null;
}

/** A chat item: `t` names its kind; the other fields belong to the kinds that use them. */
export interface Item {
  t: string;
  a?: string;
  text?: string;
  // user
  files?: unknown[];
  sent?: string | null; // a user item's full message; a post's way out ("inbox", "direct")
  make?: boolean;
  // step
  name?: string;
  state?: string;
  summary?: string;
  progress?: string;
  run?: unknown;
  li?: HTMLElement;
  // post
  post_id?: string;
  previews?: string[];
  time?: string | null;
  title?: string;
  action?: string;
  review_url?: string | null;
  warnings?: string[];
  video?: VideoRef;
  replaced?: boolean;
  approved?: boolean;
  skipped?: boolean;
  failed?: boolean;
  now?: boolean;
  sending?: boolean;
  gone?: boolean;
  // tiktok
  folder?: string | null;
  url?: string;
  handle?: string | null;
  caption?: string;
  views?: number | null;
  likes?: number | null;
  // found
  posts?: FoundPost[];
  // drawn
  layout?: boolean;
  open?: boolean | unknown[]; // laid-out slides still filling; a Video options card's open choices
  making?: boolean;
  of?: number;
  merged?: boolean;
  // made
  service?: string;
  settings?: MadeSetting[];
  took_s?: number;
  // video
  path?: string;
  cover?: string | null;
  video_key?: string | null;
  duration_s?: number | null;
  scenes?: number | null;
  manifest?: string | null;
  audio?: boolean;
  // ask
  id?: string;
  question?: string;
  options?: string[];
  multiple?: boolean;
  answer?: { choices: string[]; text: string } | null;
  closed?: boolean;
  answerWith?: (text: string) => void;
  // approveall
  ids?: string[];
  done?: boolean | string | null;
  node?: HTMLElement;
  [key: string]: unknown;
}

export interface ChatEvent {
  kind: string;
  [key: string]: unknown;
}
