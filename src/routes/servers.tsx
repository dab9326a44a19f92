import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ClearIcon from '@mui/icons-material/Clear';
import CloudIcon from '@mui/icons-material/Cloud';
import PinDropIcon from '@mui/icons-material/PinDrop';
import SearchIcon from '@mui/icons-material/Search';
import { Fragment, type ReactNode } from 'react';
import { ApiTools } from '../common/apitools.ts';
import { errorText } from '../common/service_error.ts';
import { Global } from '../common/global.ts';
import {
  distanceText,
  filterServers,
  isSameServer,
  nextPageNumber,
  SERVER_PAGE_SIZE,
  serverTitle,
  shouldLoadMore,
} from '../common/server_paging.ts';
import { TextEditingController } from '../toolkit/text_editing_controller.ts';
import { AppColors } from '../common/utils.ts';
import type { ApiServersResponse, BfServer } from '../models/servers_response.ts';
import { debugPrint } from '../platform/debug.ts';
import { CancelToken } from '../platform/http_types.ts';
import { toDisposable } from '../base/lifecycle.ts';
import {
  recommendServer,
  type RecommendedServer,
  type ServerConnect,
} from '../common/server_choice.ts';
import { serverHostPort } from '../common/server_probe.ts';
import { InternetAddress, Socket } from '../platform/sockets.ts';
import { EasyLoading } from '../toolkit/loading.tsx';
import { ScrollController } from '../toolkit/scroll_controller.ts';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, argbToTextCss, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

// The chosen server's name is small text: the strong blue's shade that reads in either scheme.
const STRONG_BLUE = argbToTextCss(AppColors.strongBlue);

/** What the server list needs from the directory client. */
export type ServerDirectory = Pick<ApiTools, 'getSpeedServers'>;

/** One timed TCP connect to a server's host and port (its name looked up first when it has one). */
async function connectToServer(s: BfServer, timeoutMs: number): Promise<number | null> {
  const { host, port } = serverHostPort(s.server);
  try {
    const address =
      InternetAddress.tryParse(host) !== undefined
        ? host
        : (await InternetAddress.lookup(host)).addresses[0]?.address;
    if (address === undefined) return null;
    return (await Socket.connectTimed(address, port, timeoutMs)).connectMs;
  } catch {
    return null;
  }
}

/** The page's collaborators; each one absent is the application's own. */
export interface ServersPageDeps {
  /** Where further pages come from; the shared `ApiTools` when absent. */
  readonly directory?: ServerDirectory;
  /** One timed connect to a server, for "使用推荐节点"; a TCP connect to its host and port when absent. */
  readonly connect?: ServerConnect<BfServer>;
}

/**
 * The list of test servers: the directory pages already loaded, further
 * pages as the user scrolls to the end, a search over what is loaded, and
 * the choice of the server the next run uses. Closes with true once a server
 * has been chosen.
 */
export class ServersPage extends StatefulWidget {
  constructor(
    readonly deps: ServersPageDeps = {},
    key?: string,
  ) {
    super(key);
  }

  createState(): _ServersPageState {
    return new _ServersPageState();
  }
}

export class _ServersPageState extends State<ServersPage> {
  /** The servers shown: the loaded directory itself, or the part of it the search text finds. */
  servers: BfServer[] = [];
  readonly searchController = new TextEditingController();
  /** A server has been chosen; the page closes with this. */
  changed = false;
  readonly scrollController = new ScrollController();
  readonly pageSize = SERVER_PAGE_SIZE;
  /** A directory page is being requested. */
  isLoading = false;
  /** Further directory pages may exist. */
  hasMore = true;

  private _directory!: ServerDirectory;

  override initState(): void {
    this._directory = this.widget.deps.directory ?? ApiTools.instance;
    this.servers = Global.bfTestServers;
    const onSearch = (): void => this._onSearchChanged();
    const onScroll = (): void => this._scrollListener();
    this.searchController.addListener(onSearch);
    this.scrollController.addListener(onScroll);
    this.disposables.add(
      toDisposable(() => {
        this.searchController.dispose();
        this.scrollController.dispose();
      }),
    );
  }

  _scrollListener(): void {
    const c = this.scrollController;
    if (
      shouldLoadMore({
        offset: c.offset,
        maxScrollExtent: c.maxScrollExtent,
        isLoading: this.isLoading,
        hasMore: this.hasMore,
        searchText: this.searchController.text,
      })
    ) {
      void this._loadData();
    }
  }

  /**
   * Requests the page after those loaded and appends it to the directory
   * list. A page of fewer than `pageSize` servers is the last one; a failed
   * or empty page leaves `hasMore` as it was, so the next scroll asks again.
   */
  async _loadData(): Promise<void> {
    if (!this.hasMore) return;
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const page = nextPageNumber(Global.bfTestServers.length, this.pageSize);
      let response: ApiServersResponse;
      try {
        response = await this._directory.getSpeedServers(page, new CancelToken());
      } catch (e) {
        debugPrint('failed to get speed servers: ' + errorText(e));
        return;
      }
      debugPrint('apiServersResponse: ' + String(response));
      const more = response.data.bfServers;
      if (more.length > 0) {
        // The servers join the directory list even when the page has closed meanwhile.
        Global.bfTestServers = [...Global.bfTestServers, ...more];
        if (!this.mounted) return;
        this.setState(() => {
          // A search typed while the page was loading keeps its filter.
          this.servers = filterServers(Global.bfTestServers, this.searchController.text);
          if (more.length < this.pageSize) this.hasMore = false;
        });
      }
    } catch (e) {
      debugPrint('加载数据失败: ' + errorText(e));
    } finally {
      this.isLoading = false;
      if (this.mounted) this.setState();
    }
  }

  private _reportPosition(list: HTMLElement): void {
    this.scrollController.updatePosition(list.scrollTop, list.scrollHeight - list.clientHeight);
  }

  _onSearchChanged(): void {
    this.setState(() => {
      this.servers = filterServers(Global.bfTestServers, this.searchController.text);
    });
  }

  _onClearSearch(): void {
    this.setState(() => this.searchController.clear());
  }

  _onBack(): void {
    this.context.navigator.pop(this.changed);
  }

  /**
   * "使用推荐节点": the quickest of the directory's first servers by connect
   * time; the first server when none answers in time. With no server loaded
   * there is nothing to choose.
   */
  async _useRecommended(): Promise<void> {
    const first = Global.bfTestServers[0];
    if (first === undefined) {
      debugPrint('no recommended server: the server list is empty');
      return;
    }
    EasyLoading.instance.show('正在选择延迟最低的节点…');
    let picked: RecommendedServer<BfServer> | undefined;
    try {
      picked = await recommendServer(
        Global.bfTestServers,
        this.widget.deps.connect ?? connectToServer,
      );
    } finally {
      EasyLoading.instance.dismiss();
    }
    if (!this.mounted) return;
    debugPrint(
      picked === undefined
        ? 'recommended server: no answer in time, the first one'
        : `recommended server: ${picked.server.server} (${picked.ms.toFixed(1)} ms)`,
    );
    this._choose(picked?.server ?? first);
  }

  _onServerTapped(s: BfServer): void {
    this._choose(s);
  }

  private _choose(s: BfServer): void {
    this.setState(() => {
      Global.selectedServer = s;
      this.changed = true;
    });
    this.context.navigator.pop(this.changed);
  }

  private _footer(): ReactNode {
    if (!this.hasMore) {
      return (
        <Box sx={{ textAlign: 'center', color: 'grey.500', fontSize: 14, py: 2 }}>
          没有更多数据了
        </Box>
      );
    }
    if (this.isLoading) {
      return (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 1,
            py: 2,
            fontSize: 14,
            color: 'text.secondary',
          }}
        >
          <CircularProgress size={16} thickness={5} sx={{ color: accentColor }} />
          加载中...
        </Box>
      );
    }
    return null;
  }

  build(_context: BuildContext): ReactNode {
    const hasText = this.searchController.text !== '';
    const selected = Global.selectedServer;
    return (
      <Scaffold
        backgroundColor={appColors.surface}
        appBar={
          <TitleBar
            title="选择服务器"
            onBack={() => this._onBack()}
            actions={
              <Button
                size="small"
                endIcon={<PinDropIcon />}
                onClick={() => void this._useRecommended()}
                sx={{ color: appColors.accentText, whiteSpace: 'nowrap', fontSize: 13 }}
              >
                使用推荐节点
              </Button>
            }
          />
        }
        body={
          <Box
            sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
            data-testid="servers-page"
          >
            <Box sx={{ px: 2, py: 1 }}>
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  border: `1px solid ${accentColor}`,
                  borderRadius: '24px',
                  px: 1.5,
                  minHeight: 44,
                }}
              >
                <SearchIcon sx={{ color: hasText ? accentColor : 'grey.500', mr: 1 }} />
                <InputBase
                  fullWidth
                  value={this.searchController.text}
                  onChange={(e) => (this.searchController.text = e.target.value)}
                  placeholder="搜索..."
                  inputProps={{
                    'aria-label': '搜索',
                    enterKeyHint: 'search',
                    autoCapitalize: 'none',
                    autoCorrect: 'off',
                    spellCheck: false,
                  }}
                  sx={{ '& input::placeholder': { color: 'grey.500', opacity: 1 } }}
                />
                {hasText && (
                  <IconButton aria-label="清除" size="small" onClick={() => this._onClearSearch()}>
                    <ClearIcon fontSize="small" />
                  </IconButton>
                )}
              </Box>
            </Box>
            <Box
              data-testid="server-list"
              sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
              onScroll={(e) => this._reportPosition(e.currentTarget)}
              // A list shorter than its box cannot scroll, so it sends no scroll events: an attempt to scroll it counts as one.
              onWheel={(e) => this._reportPosition(e.currentTarget)}
              onTouchMove={(e) => this._reportPosition(e.currentTarget)}
            >
              {this.servers.map((s, i) => {
                const chosen = isSameServer(s, selected);
                const main = chosen ? STRONG_BLUE : appColors.ink;
                return (
                  <Fragment key={`${i}-${s.server}`}>
                    {i > 0 && <Divider component="div" />}
                    <ListItemButton
                      onClick={() => this._onServerTapped(s)}
                      data-testid="server-row"
                      data-chosen={chosen ? 'true' : 'false'}
                    >
                      <ListItemIcon sx={{ minWidth: 40, color: main }}>
                        <CloudIcon />
                      </ListItemIcon>
                      <ListItemText
                        primary={serverTitle(s)}
                        secondary={s.isp}
                        slotProps={{
                          primary: { sx: { color: main, fontSize: 15 } },
                          secondary: {
                            sx: { color: chosen ? appColors.accentText : appColors.inkMuted },
                          },
                        }}
                      />
                      <Box sx={{ color: main, fontSize: 14, whiteSpace: 'nowrap', pl: 1 }}>
                        {distanceText(s.distance)}
                      </Box>
                    </ListItemButton>
                  </Fragment>
                );
              })}
              <Divider component="div" />
              <Box data-testid="server-list-footer">{this._footer()}</Box>
            </Box>
          </Box>
        }
      />
    );
  }
}
