// Plain values of the list contract, apart from the schemas, so that the app's screens can import
// them without the schema library.

/** How many rows the screens ask for at a time; a pull-up asks for the next page. */
export const LIST_PAGE = 20;
