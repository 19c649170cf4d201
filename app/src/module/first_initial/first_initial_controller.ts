
// Stand-in until the first-run page is built.
export class FirstInitialController {}
