// The update panel: checking, the latest version, or the new version with its download link.
import { useContext, type ReactNode } from "react";
import { Box, IntlContext, Spinner, Text } from "../kit";
import { shortDate } from "./dates";

/**
 * Draws one of three screens from the state passed in and keeps none of its own: a spinner while
 * the check runs, a box with version, date and download link when info is present, and otherwise a
 * single line of text. The download address comes from the parent separately from the update info.
 */
export interface UpdateInfo {
  version: string;
  createdAt: string | number;
}

export interface UpdateState {
  isFetching: "pending" | "resolved" | "rejected";
  info?: UpdateInfo;
}

export function Updates({ update, downloadLink }: { update: UpdateState; downloadLink: string }): ReactNode {
  const { intl, lang } = useContext(IntlContext);
  if (update.isFetching === "pending") {
    return (
      <div className="pref-panel pref-updates pref-updates--checking">
        <Spinner />
        <Text color="grey_4">{intl("updates.checking")}</Text>
      </div>
    );
  }
  if (update.info) {
    return (
      <div className="pref-panel pref-updates">
        <Box fill="white" radius={3} className="pref-update">
          <Text type="h4">{intl("updates.available")}</Text>
          <Text type="b3" color="grey_4" className="pref-update__version">
            {`v${update.info.version} (${shortDate(update.info.createdAt, lang)})`}
          </Text>
          <a className="q-button q-button--large q-button--filled pref-download" href={downloadLink}>
            {intl("download")}
          </a>
        </Box>
      </div>
    );
  }
  // Only a check that answered may say the version is the latest; a failed one says so.
  const failed = update.isFetching === "rejected";
  return (
    <div className={failed ? "pref-panel pref-updates pref-updates--failed" : "pref-panel pref-updates"}>
      <Text color="grey_4">{intl(failed ? "updates.failed" : "updates.latest")}</Text>
    </div>
  );
}
