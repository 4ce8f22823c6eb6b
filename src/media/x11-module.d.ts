// The pure-JS X11 client ships without types; the few calls used are typed in x11-stage.ts.
declare module "x11";
