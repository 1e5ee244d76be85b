export { Orbisk, _OrbiskState, type OrbiskProps } from './orbisk';
export { HTMLBuilder, type HTMLBuilderOptions } from './html_builder';
