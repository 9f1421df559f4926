import { signal } from "@preact/signals";
import { config } from "../config.ts";
import type { FeedRecord } from "../services/feed.ts";
import { failureDetail, failureSentence } from "../services/failure-text.ts";
import { restoreSession } from "./session.ts";
import { registerUser } from "../account/registration.ts";
import { readDoorToken } from "../door/door-token.ts";
import { login, logout } from "../account/signin.ts";
import { registerUserUpdate, scan } from "../account/profile.ts";
import { addToAgenda } from "../agenda/agenda.ts";
import { get_data } from "../content/feed-data.ts";
import { abtactAdd, resetAbstracts } from "../abstracts/abstracts.ts";
import { SURVEY_ITEMS } from "../../common/survey-labels.ts";
import { emptySurvey, surveySubmit } from "../surveys/surveys.ts";
import { scanIn, scanOut } from "../door/checkin.ts";
import { getWeather, refreshWeather, set_location, set_metric, setUpWeather } from "../onsite/weather.ts";
import { Inbox } from "./inbox.ts";
import type { AppDeps, ChatServices } from "./deps.ts";
import type {
  AttendeeRecord,
  DirectoryEntry,
  FeedValueName,
  FormRecord,
  SurveyAnswers,
  WeatherModel,
} from "./types.ts";

/** The feed tables and the values they fill. */
const FEED_TABLES = [
  ["sponsor", "sponsors"],
  ["gallery", "gallerys"],
  ["notification", "notifications"],
] as const;

/**
 * The one app-wide controller: named state as signals, named operations as methods. Each operation lives in
 * the module of its area and receives the controller; the methods here only name them.
 */
export class AppController {
  readonly eventCode = config.eventCode;
  readonly chat: ChatServices;
  /** The signed-in attendee's conversations and unread count. */
  readonly inbox: Inbox;

  // Session and directory
  readonly user_info = signal<AttendeeRecord | undefined>({});
  readonly allUsers = signal<DirectoryEntry[]>([]);
  readonly loadingData = signal(false);
  /** Whether the device has a network; the services' reads are answered from the last answers while not. */
  readonly online = signal(true);
  // Registration and sign-in forms
  readonly register = signal<FormRecord>({});
  readonly registerError = signal(false);
  /** Set while a registration is under way; a second "Register" press is refused meanwhile. */
  readonly registerPending = signal(false);
  readonly user = signal<FormRecord>({});
  readonly signinError = signal(false);
  // Abstract submission
  readonly ab = signal<FormRecord>({});
  readonly successAbstrcut = signal(false);
  /** Share of the PDF sent so far (0 to 1) while an abstract uploads; undefined otherwise. */
  readonly uploadProgress = signal<number | undefined>(undefined);
  /** The abstract controls' texts as typed, untrimmed (the upload sends these; `ab` holds them trimmed). */
  readonly abRaw = signal<Record<string, string>>({});
  /** Set while an abstract submission is under way; "Save" is held back meanwhile. */
  readonly abSubmitting = signal(false);
  // Surveys
  readonly survey = signal<SurveyAnswers>(emptySurvey());
  readonly surverys = signal<readonly string[]>(SURVEY_ITEMS);
  readonly surveySubmitted = signal(false);
  // Weather panel
  readonly model = signal<WeatherModel>({ show_settings: false, metric: "C" });
  readonly ready = signal(false);
  readonly location_lat = signal<number | string | undefined>(undefined);
  readonly location_lon = signal<number | string | undefined>(undefined);
  readonly location_name = signal<string | undefined>(undefined);
  // Programme pictures
  readonly schs = signal<number[]>([]);
  // Data feed tables, filled by get_data
  readonly sponsors = signal<FeedRecord[] | undefined>(undefined);
  readonly gallerys = signal<FeedRecord[] | undefined>(undefined);
  readonly notifications = signal<FeedRecord[] | undefined>(undefined);
  /** The feed values whose latest read failed: a screen then shows no "nothing here yet" text beside the alert. */
  readonly feedFailed = signal<ReadonlySet<FeedValueName>>(new Set());

  constructor(readonly deps: AppDeps) {
    // Start sequence, in order; nothing here waits for an answer.
    this.chat = deps.createChat();
    this.inbox = new Inbox(this.chat.conversations, () => this.user_info.value?.id || undefined);
    this.schs.value = Array.from({ length: 21 }, (_, i) => i + 1);
    deps.navigation.scrollTop();
    if (readDoorToken(deps.storage)) {
      // A door phone: it opens at the door scanner, and no attendee's session is read on it.
      this.user_info.value = {};
      deps.navigation.go("/checkin");
    } else {
      restoreSession(this);
      if (!this.user_info.value?.id) deps.navigation.go("/register");
    }
    this.register.value = {};
    this.user.value = {};
    this.registerError.value = false;
    this.allUsers.value = [];
    this.loadDirectory();
    this.ab.value = {};
    this.successAbstrcut.value = false;
    setUpWeather(this);
    this.survey.value = emptySurvey();
    this.surverys.value = SURVEY_ITEMS;
    this.surveySubmitted.value = false;
    this.getWeather();
  }

  /**
   * The device's network went or came back. Coming back, the directory and the feed tables already shown are
   * read again, so what was answered from the last answers while offline is brought up to date.
   */
  connectionChanged(online: boolean): void {
    const cameBack = online && !this.online.value;
    this.online.value = online;
    if (cameBack) this.readAgain();
  }

  /**
   * Reads again the directory and every feed table a screen has asked for (answered or failed), so that what
   * is on view is brought up to date: after the network came back, and once the service worker controls the
   * page, which then keeps these answers for offline use.
   */
  readAgain(): void {
    this.loadDirectory();
    for (const [table, valueName] of FEED_TABLES) {
      if (this[valueName].value !== undefined || this.feedFailed.value.has(valueName)) {
        void this.get_data(table, valueName);
      }
    }
  }

  /** The signed-in test: the session has a non-empty `id`. */
  get signedIn(): boolean {
    return Boolean(this.user_info.value?.id);
  }

  /**
   * The directory read at start, and again when the network comes back; a failure leaves the directory as it
   * was and is told, without touching the busy flag of whatever else is under way.
   */
  private loadDirectory() {
    this.deps.tables.directory(this.eventCode).then(
      ({ records }) => {
        this.allUsers.value = records.map(({ id, name, image }) => ({ id, name, image }));
      },
      (error: unknown) => this.tellUnlessOffline(error, "open the app again to see the attendees"),
    );
  }

  /**
   * The failure alert: the exchange is over, so the busy flag clears; the alert says in a sentence what
   * happened and what to do (`retry`: how to repeat the step), with the error value as JSON text under it.
   * Nothing else changes: forms keep what was typed.
   */
  failure(error: unknown, retry?: string): void {
    this.loadingData.value = false;
    this.tell(error, retry);
  }

  private tell(error: unknown, retry?: string): void {
    void this.deps.dialogs.alert(failureSentence(error, retry), failureDetail(error));
  }

  /**
   * For the reads the app makes by itself (the directory, the feed tables): while the device is offline the
   * "Offline" banner already says why they failed, and they are read again when the network is back.
   */
  tellUnlessOffline(error: unknown, retry?: string): void {
    if (this.online.value) this.tell(error, retry);
  }

  registerUser(photo?: Blob) {
    return registerUser(this, photo);
  }
  login() {
    return login(this);
  }
  logout() {
    return logout(this);
  }
  scan() {
    return scan(this);
  }
  registerUserUpdate(photo?: Blob) {
    return registerUserUpdate(this, photo);
  }
  addToAgenda(name: string, date: string, time: string) {
    return addToAgenda(this, name, date, time);
  }
  get_data(table: string, valueName: FeedValueName) {
    return get_data(this, table, valueName);
  }
  abtactAdd(file?: Blob) {
    return abtactAdd(this, file);
  }
  resetAbstracts() {
    return resetAbstracts(this);
  }
  surveySubmit() {
    return surveySubmit(this);
  }
  scanIn() {
    return scanIn(this);
  }
  scanOut() {
    return scanOut(this);
  }
  getWeather() {
    return getWeather(this);
  }
  refreshWeather() {
    return refreshWeather(this);
  }
  set_location() {
    return set_location(this);
  }
  set_metric(unit: "C" | "F") {
    return set_metric(this, unit);
  }
}
