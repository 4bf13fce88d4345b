import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type TouchEvent,
  type UIEvent,
} from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Edit from "@mui/icons-material/Edit";
import ErrorIcon from "@mui/icons-material/Error";
import Refresh from "@mui/icons-material/Refresh";
import {
  AppStyle,
  DataList,
  currentPlatform,
  type DataListTexts,
  type ListUicController,
  type Row,
} from "@drovane/core";
import { useLocale } from "../../localization/LocaleContext.js";

/** How far (CSS pixels, after damping) a touch must pull down at the top before letting go refreshes. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
const RED_ACCENT = "#FF5252";

/** Rebuilds the component on every change of the controller's state or items. */
function useController<T>(controller: ListUicController<T>): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.subscribe(rebuild), [controller]);
}

/** A progress indicator with its text below it. */
export function ProgressUic({ text }: { text?: string }) {
  return (
    <Box
      role="status"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 2 }}
    >
      <CircularProgress aria-label={text || undefined} />
      {text ? (
        <Typography variant="h5" component="p" sx={{ textAlign: "center" }}>
          {text}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The empty and the error view: an icon, a text and "Refresh". */
function ListUicEmptyView({
  icon,
  text,
  refresh,
  onRefresh,
}: {
  icon: ReactNode;
  text: string;
  refresh: string;
  onRefresh: () => void;
}) {
  return (
    <Box
      sx={{
        height: "100%",
        minHeight: 240,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 2,
        textAlign: "center",
      }}
    >
      {icon}
      <Typography variant="h5" component="p">
        {text}
      </Typography>
      <Button variant="contained" onClick={onRefresh}>
        {refresh}
      </Button>
    </Box>
  );
}

/** The visible refresh affordance beside the touch pull: for mice, keyboards and screen readers. */
export function ListUicRefreshButton({
  controller,
  color = "inherit",
}: {
  controller: Pick<ListUicController<unknown>, "refresh">;
  color?: "inherit" | "primary";
}) {
  return (
    <IconButton color={color} aria-label="Refresh" onClick={() => void controller.refresh()}>
      <Refresh />
    </IconButton>
  );
}

export interface ListUicViewProps<T> {
  controller: ListUicController<T>;
  texts: DataListTexts;
  itemBuilder: (item: T, index: number) => ReactNode;
  /** The list's accessible name. */
  label: string;
  /** Room after the last row (CSS pixels), so that a floating button never hides it. */
  endSpace?: number;
}

/**
 * The paged list: renders what the controller's state says, forwards the
 * scroll position (next page at the end), a touch pull at the top and "Refresh".
 */
export function ListUicView<T>({ controller, texts, itemBuilder, label, endSpace = 0 }: ListUicViewProps<T>) {
  useController(controller);
  const view = controller.view();
  const scroller = useRef<HTMLDivElement>(null);
  const pullStart = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  useEffect(() => {
    if (view.snackBar) currentPlatform().ui?.showSnackBar(texts.errorSnack);
  }, [view.snackBar, texts.errorSnack]);

  const listNumber = controller.listNumber;
  useLayoutEffect(() => {
    // A refreshed list starts at its top, before the browser reports the old position clamped to its end.
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [listNumber]);

  useEffect(() => {
    const el = scroller.current;
    // Brings the next-page progress row into view.
    if (view.scrollToEnd && el) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
  }, [view.scrollToEnd]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    // Fractional device pixels can keep the position a hair short of the end.
    const position = max - el.scrollTop < 1 ? max : el.scrollTop;
    void controller.onScroll(position, max);
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    pullStart.current = (scroller.current?.scrollTop ?? 0) <= 0 && touch ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (pullStart.current === null || !touch) return;
    const distance = touch.clientY - pullStart.current;
    setPull(distance > 0 ? Math.min(PULL_MAX, distance / 2) : 0);
  };
  const onTouchEnd = () => {
    if (pull >= PULL_THRESHOLD) void controller.refresh();
    pullStart.current = null;
    setPull(0);
  };

  if (view.body === "progress") return <ProgressUic text={texts.progress} />;
  if (view.body === "empty" || view.body === "error") {
    const empty = view.body === "empty";
    return (
      <ListUicEmptyView
        icon={
          empty ? (
            <Refresh sx={{ fontSize: 72, color: AppStyle.primary }} aria-hidden />
          ) : (
            <ErrorIcon sx={{ fontSize: 72, color: RED_ACCENT }} aria-hidden />
          )
        }
        text={empty ? texts.empty : texts.error}
        refresh={texts.refresh}
        onRefresh={() => void controller.refresh()}
      />
    );
  }

  const refreshing = controller.state === "progress";
  const indicator = refreshing ? 48 : pull;
  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      {/* Always scrollable: a short list still answers a scroll to its end with a next-page load. */}
      <Box sx={{ minHeight: "calc(100% + 1px)", pb: `${endSpace}px` }}>
        {indicator > 0 && (
          <Box sx={{ height: indicator, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress
              size={28}
              thickness={2.5}
              aria-label={texts.progress}
              {...(refreshing ? {} : { variant: "determinate", value: Math.min(100, (pull / PULL_THRESHOLD) * 100) })}
            />
          </Box>
        )}
        <List aria-label={label} aria-busy={refreshing || view.nextPageRow} disablePadding>
          {controller.loadedItems.map((item, i) => itemBuilder(item, i))}
          {view.nextPageRow && (
            <ListItem sx={{ height: 72, justifyContent: "center" }}>
              <CircularProgress size={32} aria-label={texts.progress} />
            </ListItem>
          )}
        </List>
      </Box>
    </Box>
  );
}

/** One row of a `DataList`, as the core draws it. */
function DataListRow({ list, row, editLabel }: { list: DataList; row: Row; editLabel: string }) {
  const view = list.rowView(row);
  const text = (
    <>
      {view.avatar && (
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: view.avatar.color, color: AppStyle.onPrimary }} aria-hidden>
            {view.avatar.letter}
          </Avatar>
        </ListItemAvatar>
      )}
      <ListItemText
        // Each text takes its own direction: "$ 1.99 | 42.25 kg" stays in that order in an Arabic list, an Arabic name reads right to left.
        primary={<bdi>{view.title}</bdi>}
        secondary={
          view.detail === null ? (
            view.subtitle === "" ? (
              view.subtitle
            ) : (
              <bdi>{view.subtitle}</bdi>
            )
          ) : (
            <>
              <bdi>{view.subtitle}</bdi>
              <Box component="span" sx={{ display: "block", whiteSpace: "normal" }}>
                <bdi>{view.detail}</bdi>
              </Box>
            </>
          )
        }
        slotProps={{ primary: { sx: { fontWeight: 500 }, noWrap: true }, secondary: { noWrap: true } }}
        sx={{ textAlign: "start" }}
      />
    </>
  );
  const trailing =
    view.trailing?.kind === "action" ? (
      <IconButton
        edge="end"
        aria-label={`${editLabel} ${view.title}`}
        sx={{ color: AppStyle.primary }}
        onClick={() => list.tapTail(row)}
      >
        <Edit />
      </IconButton>
    ) : view.trailing?.kind === "text" ? (
      <Typography variant="body2">{view.trailing.text}</Typography>
    ) : null;
  return (
    <ListItem
      divider
      disablePadding={view.tappable}
      secondaryAction={trailing}
      sx={{ minHeight: 64, bgcolor: view.selected ? "rgba(0, 0, 0, 0.12)" : undefined }}
    >
      {view.tappable ? (
        <ListItemButton selected={view.selected} onClick={() => void list.tap(row)} sx={{ minHeight: 64 }}>
          {text}
        </ListItemButton>
      ) : (
        text
      )}
    </ListItem>
  );
}

/** A `DataList` in the paged list view, with the list's texts in the UI language. */
export function DataListView({ list, label, endSpace }: { list: DataList; label: string; endSpace?: number }) {
  const { l } = useLocale();
  const editLabel = l.inline("Edit", "تعديل", "Düzenle");
  return (
    <ListUicView
      controller={list.controller}
      texts={DataList.texts(l)}
      label={label}
      {...(endSpace === undefined ? {} : { endSpace })}
      itemBuilder={(row, i) => (
        <DataListRow
          key={`${String(row.get(list.searchData.keyColumn) ?? "")}#${i}`}
          list={list}
          row={row}
          editLabel={editLabel}
        />
      )}
    />
  );
}
