// The settings panel: language, theme and the log file.
import { useContext, useState, type ReactNode } from "react";
import { Box, Button, IntlContext, Select, Text } from "../kit";
import { languageLabel } from "./iso-langs";

export type ThemeValue = "system" | "light" | "dark";

export interface SettingsProps {
  language: { onLanguageChange(code: string): void };
  logging: { onLoggingOpen(): void; onLoggingStatusChange(): void; status: boolean };
  telemetry: { onTelemetryStatusChange(): void; status: boolean };
  theme: { value: ThemeValue; onThemeChange(theme: ThemeValue): void };
}

function Row({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <Box fill="white" radius={3} className="pref-row">
      <Text type="b1">{label}</Text>
      <div className="pref-row__control">{children}</div>
    </Box>
  );
}

// The log and telemetry switches come in as props but have no control here: the program keeps them
// in config.json only.
export function Settings(props: SettingsProps): ReactNode {
  const { intl, lang, list } = useContext(IntlContext);
  // Both selects take their first value once; from then on they show the user's last choice.
  const [language, setLanguage] = useState(lang);
  const [theme, setTheme] = useState<ThemeValue>(props.theme.value);
  const handleChangeLanguage = (code: string) => {
    setLanguage(code);
    props.language.onLanguageChange(code);
  };
  const handleChangeTheme = (value: ThemeValue) => {
    setTheme(value);
    props.theme.onThemeChange(value);
  };
  return (
    <div className="pref-panel pref-settings">
      <Row label={intl("language")}>
        <Select
          name="language"
          value={language}
          options={list.map((code) => ({ value: code, label: languageLabel(code) }))}
          onChange={handleChangeLanguage}
        />
      </Row>
      <Row label={intl("theme")}>
        <Select<ThemeValue>
          name="theme"
          value={theme}
          options={[
            { value: "system", label: intl("theme.system") },
            { value: "light", label: intl("theme.light") },
            { value: "dark", label: intl("theme.dark") },
          ]}
          onChange={handleChangeTheme}
        />
      </Row>
      <Row label={intl("logging")}>
        <Button
          size="small"
          variant="outlined"
          color="grey_4"
          name="view-log"
          onClick={props.logging.onLoggingOpen}
        >
          {intl("view.log")}
        </Button>
      </Row>
    </div>
  );
}
