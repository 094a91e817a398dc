// One entry of the approved-site list, as the signing service keeps it and the preferences window
// shows it. Free of Node modules: the page bundles carry it.

/** One site the user allowed to see the certificates and ask for signatures through the API. */
export interface ApprovedSite {
  origin: string;
  /** When the user allowed it, ISO 8601 in UTC. */
  approved: string;
}
