// The about panel: product, maker and version.
import { useContext, type ReactNode } from "react";
import { IntlContext, Text } from "../kit";

export interface AboutLinks {
  product: string;
  maker: string;
}

export function About({ version, links }: { version: string; links: AboutLinks }): ReactNode {
  const { intl } = useContext(IntlContext);
  // "by2" holds the words that some languages put after the maker's name; English has none, and
  // an empty text would otherwise show as the key in braces.
  const by2 = intl("by2");
  const after = by2 === "{by2}" ? "" : ` ${by2}`;
  return (
    <div className="pref-panel pref-about">
      <div className="pref-about__text">
        <Text>
          <a href={links.product}>Quillet</a> {intl("by")} <a href={links.maker}>Orvanta</a>
          {after}
        </Text>
        <Text>{`${intl("version")} ${version}`}</Text>
        <Text>&nbsp;</Text>
        <Text>&nbsp;</Text>
        <div className="pref-about__links" />
      </div>
      <div className="pref-about__logo">
        <img src="icons/logo.svg" width={38} alt="Quillet logo" />
      </div>
    </div>
  );
}
