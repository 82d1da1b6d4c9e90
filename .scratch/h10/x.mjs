/*
 * Prints how the parser, with entity and value parsing off, treats namespaced tags, attributes, an
 * escaped ampersand, a DTD entity and mixed text, and what the validator returns for a mismatched
 * tag.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
const p = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_', removeNSPrefix: true, processEntities: false, parseTagValue: false, parseAttributeValue: false, htmlEntities: false });
console.log(JSON.stringify(p.parse('<?xml version="1.0"?><a:Autodiscover xmlns:a="x"><a:Response><b>1 &amp; 2</b><b x="y">t</b></a:Response></a:Autodiscover>')));
console.log(({}).polluted);
console.log(XMLValidator.validate('<a><b></a>'));
try { console.log(JSON.stringify(p.parse('<!DOCTYPE a [<!ENTITY e "xxxxxxxx">]><a>&e;&e;</a>'))); } catch(e) { console.log('err', e.message) }
console.log(JSON.stringify(p.parse('<a><b>  <c>x</c> text </b></a>')));
