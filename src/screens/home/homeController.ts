import type { LoginResult } from '../../components/login/loginSheetController';
import type { AdBanner } from '../../models/adBanner';
import type { AppUser } from '../../models/appUser';
import type { Character } from '../../models/character';
import type { CharSortMode } from '../../models/enums';
import { textOf } from '../../models/json';
import type { AppNavigator } from '../../navigation/appNavigator';
import { Controller, type ScrollMetrics } from '../../state/controller';

/** What the home screen reads of the app state and asks of it. */
export interface HomeAppState {
  readonly isLoggedIn: boolean;
  readonly user: AppUser | null;
  readonly charactersHasMore: boolean;
  readonly charactersLoadingMore: boolean;
  setSearchQuery(text: string): void;
  setSortMode(mode: CharSortMode): Promise<void>;
  loadMoreCharacters(): Promise<void>;
  refreshHome(): Promise<void>;
  pushRecentForCharacter(character: Character): Promise<void>;
}

export interface HomeControllerDeps {
  app: HomeAppState;
  navigator: Pick<AppNavigator, 'openChat' | 'openAddCharacter'>;
  showLogin: () => Promise<LoginResult>;
  /** Opens the banner's link. */
  openLink: (url: string) => void;
}

export const LOAD_MORE_DISTANCE = 150;

/** The catalogue screen's own state (search text, sort sheet) and its actions; the catalogue itself is the app state's. */
export interface HomeState {
  readonly searchText: string;
  readonly sortSheetOpen: boolean;
  /**
   * The error message whose "重试" is running, or none. The app state clears its error
   * as the reload starts; the view keeps showing this message, busy, until it ends.
   */
  readonly retrying: string | null;
}

export class HomeController extends Controller<HomeState> {
  private opening = false;

  constructor(private readonly deps: HomeControllerDeps) {
    super({ searchText: '', sortSheetOpen: false, retrying: null });
  }

  get searchText(): string {
    return this.state.searchText;
  }

  get sortSheetOpen(): boolean {
    return this.state.sortSheetOpen;
  }

  private get app(): HomeAppState {
    return this.deps.app;
  }

  onSearchChanged(text: string): void {
    this.setState({ searchText: text });
    this.app.setSearchQuery(text);
  }

  openSortMenu(): void {
    this.setState({ sortSheetOpen: true });
  }

  closeSortMenu(): void {
    this.setState({ sortSheetOpen: false });
  }

  /** Closes the sheet at once; the reload goes on behind it. */
  chooseSort(mode: CharSortMode): void {
    this.app.setSortMode(mode).catch(() => undefined);
    this.closeSortMenu();
  }

  onScroll({ offset, contentHeight, viewportHeight }: ScrollMetrics): void {
    if (this.disposed || this.app.charactersLoadingMore || !this.app.charactersHasMore) return;
    const maxOffset = Math.max(0, contentHeight - viewportHeight);
    if (offset >= maxOffset - LOAD_MORE_DISTANCE) void this.app.loadMoreCharacters();
  }

  /** Own characters carry the edit and delete actions. */
  isOwn(character: Character): boolean {
    if (character.isOwn) return true;
    const user = this.app.user;
    if (!this.app.isLoggedIn || !user || character.ownerId === null) return false;
    return textOf(character.ownerId) === textOf(user.id);
  }

  /** Guests log in first; the character is recorded as recently opened before its chat opens. */
  async onCharTap(character: Character): Promise<void> {
    // A second tap while the first is still on its way would open the chat twice.
    if (this.opening) return;
    this.opening = true;
    try {
      if (!this.app.isLoggedIn) {
        const result = await this.deps.showLogin();
        if (result !== true || this.disposed) return;
      }
      await this.app.pushRecentForCharacter(character);
      if (this.disposed) return;
      this.deps.navigator.openChat(character);
    } finally {
      this.opening = false;
    }
  }

  /** "重试" of the error view: one reload at a time, however often it is tapped. */
  async retry(message: string): Promise<void> {
    if (this.state.retrying !== null) return;
    this.setState({ retrying: message });
    try {
      await this.app.refreshHome();
    } finally {
      this.setState({ retrying: null });
    }
  }

  async openAddCharacter(): Promise<void> {
    const created = await this.deps.navigator.openAddCharacter();
    if (created === true && !this.disposed) await this.app.refreshHome();
  }

  onBannerTap(banner: AdBanner): void {
    const link = banner.link.trim();
    if (link !== '') this.deps.openLink(link);
  }
}
