// The UI kit: primitives, focus rules, tooltip, icon button, modal, menus and menu models.
export * from "./assets";
export * from "./focus";
export * from "./forms";
export * from "./IconButton";
export * from "./images";
export * from "./layers";
export * from "./Menu";
export * from "./Modal";
export * from "./menuEntries";
export * from "./menuPlacement";
export * from "./motion";
export * from "./primitives";
export * from "./rovingFocus";
export * from "./Tooltip";
