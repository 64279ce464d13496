// The filter drop-downs of the report views: a closed label that opens to a list of tick boxes.

const CSS = `.flt{display:inline-block;position:relative;margin:0 8px 6px 0}
.flt>summary{cursor:pointer;list-style:none;padding:6px 10px;border:1px solid #bbb;border-radius:6px;background:#fff}
.flt[open]>summary{border-color:#666}
.flt .flt-list{position:absolute;z-index:20;background:#fff;border:1px solid #bbb;border-radius:6px;padding:6px 10px;
max-height:320px;overflow:auto;min-width:220px;box-shadow:0 4px 12px rgba(0,0,0,.15)}
.flt label{display:block;white-space:nowrap;padding:2px 0}
.flt .flt-head{font-weight:bold;margin-top:6px}
.flt input[type=search]{width:100%;margin-bottom:4px}
.flt [hidden]{display:none}`;

/** Adds the drop-downs' styles to the page once. */
export const fltCss = () => addStyle('flt-css', CSS);

/** The closed label: "Items: all" or "Items: 3 chosen". */
export const fltLabel = (label: string, chosen: number) => `${label}: ${chosen ? `${chosen} chosen` : 'all'}`;
