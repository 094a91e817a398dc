// The API's routes; each entry is one method and path.
import type { Route } from "../route";
import { postParseFile, postReadFile } from "./file-routes";
import { getStatus } from "./status";
import { postCertificate, postCertificates, postLogout, postSign, postTestPin } from "./token-routes";
import { postSignDefter, postSignSoap } from "./xml-routes";

export const ROUTES: Route[] = [
  getStatus,
  postCertificates,
  postCertificate,
  postParseFile,
  postReadFile,
  postLogout,
  postTestPin,
  postSign,
  postSignDefter,
  postSignSoap,
];
