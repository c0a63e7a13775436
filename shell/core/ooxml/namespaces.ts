// Namespace and relationship-type URIs of Office Open XML packages that more than one reader or
// writer of the suite names.

/** The `r:` namespace: relationship ids in a part's markup. */
export const RELATIONSHIPS_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/** The 2009 spreadsheet extension namespace (`x14:`), which slicers and sparklines are written in. */
export const SPREADSHEET_2009_NS = "http://schemas.microsoft.com/office/spreadsheetml/2009/9/main";

/** The relationship from a sheet to its drawing part. */
export const DRAWING_REL_TYPE = `${RELATIONSHIPS_NS}/drawing`;

/** The relationship from a sheet to its slicers part. */
export const SLICER_REL_TYPE = "http://schemas.microsoft.com/office/2007/relationships/slicer";
