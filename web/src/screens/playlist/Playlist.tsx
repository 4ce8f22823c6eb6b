/**
 * The playlist screen, the main screen of a bound device: status bar, channel
 * tabs, the day's track list and the footer. It only shows and forwards; the
 * list keeps drawing while a video plays (the video stage covers it), so a
 * return from another screen never shows a blank page.
 */
import { Box } from "@mui/material";
import { usePart, useCall } from "../../bridge/BridgeProvider";
import { Loading } from "../../widgets/Loading";
import { Screen } from "../../widgets/Screen";
import { PlaylistBar } from "./PlaylistBar";
import { PlaylistFooter } from "./PlaylistFooter";
import { PlaylistList } from "./PlaylistList";
import { StatusBarPlayer } from "./StatusBarPlayer";
import { usePlaylistStatus } from "./usePlaylistStatus";

export function Playlist() {
  const status = usePlaylistStatus();
  const list = usePart("trackList");
  const flags = usePart("trackFlags");
  const call = useCall();
  const selectChannel = (index: number) => void call("setPlaylist", { index }).catch(() => undefined);

  return (
    <Screen showNamePoint hasMenu menuNotGuarded={false}>
      <Box data-testid="playlist-screen" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#FFFFFF", overflow: "hidden" }}>
      {!status ? (
        <Loading />
      ) : (
        <>
          <StatusBarPlayer status={status} />
          {status.lengthGroupId > 1 && <PlaylistBar count={status.lengthGroupId} selected={status.groupId} onSelect={selectChannel} />}
          {status.loading || !list ? <Loading /> : <PlaylistList list={list} flags={flags} status={status} />}
          <PlaylistFooter printTime={status.printTime} />
        </>
      )}
      </Box>
    </Screen>
  );
}
