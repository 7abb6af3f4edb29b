import type { Locale } from '../locale.ts';

/** Hindi. */
export const hi: Locale = {
  // The envelope and the answers of every route.
  'This app is not allowed to use the service.': 'इस ऐप को यह सेवा इस्तेमाल करने की अनुमति नहीं है।',
  'Please log in again.': 'कृपया फिर से लॉग इन करें।',
  'The request body must be a JSON object.': 'अनुरोध का मुख्य भाग एक JSON ऑब्जेक्ट होना चाहिए।',
  'There is nothing at this address.': 'इस पते पर कुछ नहीं है।',
  'The request is too large.': 'अनुरोध बहुत बड़ा है।',
  'The request is not valid.': 'अनुरोध मान्य नहीं है।',
  'The request is not valid: {problem}.': 'अनुरोध मान्य नहीं है: {problem}।',
  'Oops, something went wrong!!!': 'ओह, कुछ गड़बड़ हो गई!!!',
  'Too many attempts. Please wait a few minutes and try again.': 'बहुत अधिक प्रयास। कृपया कुछ मिनट रुककर फिर से कोशिश करें।',
  'The picture must be sent as a multipart form.': 'तस्वीर multipart फ़ॉर्म के रूप में भेजी जानी चाहिए।',
  'The field "{field}" is too long.': 'फ़ील्ड "{field}" बहुत लंबी है।',
  'The upload is not a valid multipart form with one picture.': 'यह अपलोड एक तस्वीर वाला मान्य multipart फ़ॉर्म नहीं है।',
  'This is not the device you are logged in on.': 'यह वह डिवाइस नहीं है जिस पर आपने लॉग इन किया है।',
  'Welcome to ZavZav.': 'ZavZav में आपका स्वागत है।',
  'Welcome back.': 'फिर से स्वागत है।',
  'A security token is on its way to this address.': 'इस पते पर एक सुरक्षा टोकन भेजा जा रहा है।',
  'A new password is on its way to this address.': 'इस पते पर एक नया पासवर्ड भेजा जा रहा है।',
  'Your user type is switched.': 'आपका उपयोगकर्ता प्रकार बदल दिया गया है।',
  'ZavZav account is successfully synced.': 'ZavZav खाता सफलतापूर्वक सिंक हो गया है।',
  'Your password is changed.': 'आपका पासवर्ड बदल दिया गया है।',
  'You are logged out.': 'आप लॉग आउट हो गए हैं।',
  'Your picture is updated.': 'आपकी तस्वीर अपडेट हो गई है।',
  'Your ride request is out: offers will come in shortly.': 'आपका सवारी अनुरोध भेज दिया गया है: जल्द ही ऑफ़र आएँगे।',
  'Your offer is sent.': 'आपका ऑफ़र भेज दिया गया है।',
  'Your driver is on the way.': 'आपका ड्राइवर रास्ते में है।',
  'The trip has ended.': 'यात्रा समाप्त हो गई है।',
  'Thank you for your feedback.': 'आपकी प्रतिक्रिया के लिए धन्यवाद।',
  'Your alert is recorded.': 'आपका अलर्ट दर्ज कर लिया गया है।',
  'Your alert is recorded and sent to your trusted contacts.': 'आपका अलर्ट दर्ज कर लिया गया है और आपके भरोसेमंद संपर्कों को भेज दिया गया है।',

  // Fields left empty, too long or malformed.
  'Please enter your email address.': 'कृपया अपना ईमेल पता दर्ज करें।',
  'Please enter your password.': 'कृपया अपना पासवर्ड दर्ज करें।',
  'Please enter your old password.': 'कृपया अपना पुराना पासवर्ड दर्ज करें।',
  'Please enter your name.': 'कृपया अपना नाम दर्ज करें।',
  'Please enter your telephone number.': 'कृपया अपना फ़ोन नंबर दर्ज करें।',
  'Please select the user type.': 'कृपया उपयोगकर्ता प्रकार चुनें।',
  'Please select your gender.': 'कृपया अपना लिंग चुनें।',
  'Please select the vehicle type.': 'कृपया वाहन का प्रकार चुनें।',
  'Please enter your vehicle number.': 'कृपया अपना वाहन नंबर दर्ज करें।',
  'Please enter the security token.': 'कृपया सुरक्षा टोकन दर्ज करें।',
  'Please enter the pickup address.': 'कृपया पिकअप का पता दर्ज करें।',
  'Please enter the destination.': 'कृपया गंतव्य दर्ज करें।',
  'Please fill in the field "{field}".': 'कृपया फ़ील्ड "{field}" भरें।',
  'The email address': 'ईमेल पता',
  'The password': 'पासवर्ड',
  'The old password': 'पुराना पासवर्ड',
  'The name': 'नाम',
  'The telephone number': 'फ़ोन नंबर',
  'The vehicle number': 'वाहन नंबर',
  'The security token': 'सुरक्षा टोकन',
  'The comment': 'टिप्पणी',
  'The pickup address': 'पिकअप का पता',
  'The destination': 'गंतव्य',
  'The field "{field}"': 'फ़ील्ड "{field}"',
  '{label} is out of range: {bound}.': '{label} सीमा से बाहर है: {bound}।',
  'at most {max}': 'अधिकतम {max}',
  'at least {min}': 'कम से कम {min}',
  '{label} must be a phone number in international form, such as +14155550123.':
    '{label} अंतरराष्ट्रीय रूप में फ़ोन नंबर होना चाहिए, जैसे +14155550123।',
  '{label} is too long: at most {max} characters.': '{label} में अधिकतम {max} अक्षर हो सकते हैं।',
  'The field "{field}" is not valid: {problem}.': 'फ़ील्ड "{field}" मान्य नहीं है: {problem}।',

  // Accounts, passwords and pictures.
  'This e-mail address is already registered.': 'यह ईमेल पता पहले से पंजीकृत है।',
  'The e-mail address or the password is incorrect.': 'ईमेल पता या पासवर्ड गलत है।',
  'Only Zav vehicles can be chosen for now.': 'अभी केवल Zav वाहन ही चुने जा सकते हैं।',
  'There is no such user.': 'ऐसा कोई उपयोगकर्ता नहीं है।',
  'You can only change your own account.': 'आप केवल अपना खाता बदल सकते हैं।',
  'The old password is not correct.': 'पुराना पासवर्ड सही नहीं है।',
  'The password must have at least {min} characters.': 'पासवर्ड में कम से कम {min} अक्षर होने चाहिए।',
  'You have a ride request or a trip running: cancel or end it before you switch between passenger and driver.':
    'आपका एक सवारी अनुरोध या यात्रा चल रही है: यात्री और ड्राइवर के बीच बदलने से पहले उसे रद्द करें या समाप्त करें।',
  'Your account is suspended. Please contact ZavZav support.': 'आपका खाता निलंबित है। कृपया ZavZav सहायता से संपर्क करें।',
  'The security token is not valid or has expired. Please ask for a new one.': 'सुरक्षा टोकन मान्य नहीं है या उसकी समय-सीमा समाप्त हो गई है। कृपया नया टोकन माँगें।',
  'The new password could not be mailed. Please try again later.': 'नया पासवर्ड ईमेल नहीं किया जा सका। कृपया बाद में फिर से कोशिश करें।',
  'Please choose a picture.': 'कृपया एक तस्वीर चुनें।',
  'The picture is too large: at most 5 MB.': 'तस्वीर बहुत बड़ी है: अधिकतम 5 MB।',
  'The picture must be a JPEG, PNG or WebP image.': 'तस्वीर JPEG, PNG या WebP इमेज होनी चाहिए।',
  'You can only change your own picture.': 'आप केवल अपनी तस्वीर बदल सकते हैं।',
  'The picture is too large: at most {width} × {height} pixels.': 'तस्वीर बहुत बड़ी है: अधिकतम {width} × {height} पिक्सेल।',

  // Trips, offers and ratings.
  'You can only act for yourself.': 'आप केवल अपनी ओर से कार्य कर सकते हैं।',
  'This is not your trip.': 'यह आपकी यात्रा नहीं है।',
  'Only passengers can ask for a ride.': 'केवल यात्री ही सवारी माँग सकते हैं।',
  'Only drivers can see ride requests and make offers.': 'केवल ड्राइवर ही सवारी अनुरोध देख सकते हैं और ऑफ़र दे सकते हैं।',
  'You have a trip running: end it before you ask for another.': 'आपकी एक यात्रा चल रही है: दूसरी माँगने से पहले उसे समाप्त करें।',
  'There is no such trip.': 'ऐसी कोई यात्रा नहीं है।',
  'You cannot offer a ride on your own trip.': 'आप अपनी ही यात्रा पर सवारी का ऑफ़र नहीं दे सकते।',
  'This trip is no longer waiting for offers.': 'यह यात्रा अब ऑफ़र की प्रतीक्षा नहीं कर रही है।',
  'You are on a trip already.': 'आप पहले से एक यात्रा पर हैं।',
  'This driver has no offer standing on your trip.': 'इस ड्राइवर का आपकी यात्रा पर कोई ऑफ़र नहीं है।',
  'This driver has just taken another trip.': 'इस ड्राइवर ने अभी-अभी दूसरी यात्रा ले ली है।',
  'This driver is offline now.': 'यह ड्राइवर अभी ऑफ़लाइन है।',
  'This trip is already over.': 'यह यात्रा पहले ही समाप्त हो चुकी है।',
  'Your position is not known yet: keep ZavZav open so it can publish where you are, then search again.':
    'आपकी स्थिति अभी पता नहीं है: ZavZav खुला रखें ताकि वह बता सके कि आप कहाँ हैं, फिर दोबारा खोजें।',
  'Your last published position is too old: keep ZavZav open so it can publish where you are, then search again.':
    'आपकी पिछली प्रकाशित स्थिति बहुत पुरानी है: ZavZav खुला रखें ताकि वह बता सके कि आप कहाँ हैं, फिर दोबारा खोजें।',
  'The position sent is far from the one your app published: wait for the next update of your position, then search again.':
    'भेजी गई स्थिति आपके ऐप की प्रकाशित स्थिति से दूर है: अपनी स्थिति के अगले अपडेट की प्रतीक्षा करें, फिर दोबारा खोजें।',
  'You are too far from the pickup to offer this ride.': 'आप पिकअप से इतने दूर हैं कि यह सवारी ऑफ़र नहीं कर सकते।',
  'This driver has just changed the fare: look at the offer again.': 'इस ड्राइवर ने अभी-अभी किराया बदला है: ऑफ़र फिर से देखें।',
  'Offer a fare between {low} and {high} on this ride.': 'इस सवारी पर {low} और {high} के बीच का किराया ऑफ़र करें।',
  'There is no trip to rate.': 'रेटिंग देने के लिए कोई यात्रा नहीं है।',
  'There is no such trip of yours to rate.': 'रेटिंग देने के लिए आपकी ऐसी कोई यात्रा नहीं है।',
  'The trip is still running: rate it once it has ended.': 'यात्रा अभी चल रही है: समाप्त होने के बाद रेटिंग दें।',
  'Nobody drove this trip, so there is nobody to rate.': 'इस यात्रा में किसी ने गाड़ी नहीं चलाई, इसलिए रेटिंग देने के लिए कोई नहीं है।',
  'You have already rated this trip.': 'आप इस यात्रा को पहले ही रेटिंग दे चुके हैं।',
  'Only the passenger can say the driver asked for more than the fare.': 'केवल यात्री ही बता सकता है कि ड्राइवर ने किराए से ज़्यादा माँगा।',

  // Safety: contacts, alerts and trip links.
  'Please enter a phone number or an e-mail address for this contact.': 'कृपया इस संपर्क के लिए फ़ोन नंबर या ईमेल पता दर्ज करें।',
  'You can keep at most {max} trusted contacts.': 'आप अधिकतम {max} भरोसेमंद संपर्क रख सकते हैं।',
  'There is no such contact in your list.': 'आपकी सूची में ऐसा कोई संपर्क नहीं है।',
  'The time zone of the phone is not known.': 'फ़ोन का समय क्षेत्र पता नहीं है।',
  'You have no trip running.': 'आपकी कोई यात्रा नहीं चल रही है।',
  'Your contacts were alerted a moment ago. Please wait a few minutes before you raise another alert.':
    'आपके संपर्कों को अभी-अभी सूचित किया गया है। दूसरा अलर्ट भेजने से पहले कृपया कुछ मिनट रुकें।',
  'A trip can be shared once a driver is on the way, until it ends.': 'ड्राइवर के रास्ते में होने से लेकर यात्रा समाप्त होने तक ही यात्रा साझा की जा सकती है।',

  // The news feed, written when it is read.
  'Your ride request to {destination} ended: no driver was chosen in time.': '{destination} के लिए आपका सवारी अनुरोध समाप्त हो गया: समय पर कोई ड्राइवर नहीं चुना गया।',
  'You cancelled your ride request to {destination}.': 'आपने {destination} के लिए अपना सवारी अनुरोध रद्द कर दिया।',
  'You ended the trip with {other} to {destination}.': 'आपने {other} के साथ {destination} की यात्रा समाप्त की।',
  'You ended the trip with {other} to {destination} for a fixed fare of {fare}.': 'आपने {other} के साथ {destination} की यात्रा {fare} के तय किराए पर समाप्त की।',
  '{other} ended the trip with you to {destination}.': '{other} ने आपके साथ {destination} की यात्रा समाप्त की।',
  '{other} ended the trip with you to {destination} for a fixed fare of {fare}.': '{other} ने आपके साथ {destination} की यात्रा {fare} के तय किराए पर समाप्त की।',
  'You asked for a ride from {start} to {destination}.': 'आपने {start} से {destination} तक सवारी माँगी।',
  '{driver} offered you a ride to {destination} for {fare}.': '{driver} ने आपको {destination} तक {fare} में सवारी का ऑफ़र दिया।',
  'You chose {driver} for your ride to {destination}.': 'आपने {destination} की सवारी के लिए {driver} को चुना।',
  'You chose {driver} for your ride to {destination} for a fixed fare of {fare}.': 'आपने {destination} की सवारी के लिए {driver} को {fare} के तय किराए पर चुना।',
  '{passenger} chose your offer: pick them up at {start}.': '{passenger} ने आपका ऑफ़र चुना: उन्हें {start} से लें।',
  '{passenger} chose your offer for a fixed fare of {fare}: pick them up at {start}.': '{passenger} ने {fare} के तय किराए पर आपका ऑफ़र चुना: उन्हें {start} से लें।',
  '{rater} gave you 1 star for the trip to {destination}.': '{rater} ने आपको {destination} की यात्रा के लिए 1 स्टार दिया।',
  '{rater} gave you {stars} stars for the trip to {destination}.': '{rater} ने आपको {destination} की यात्रा के लिए {stars} स्टार दिए।',
  '{raiser} raised a panic alert on your trip to {destination}.': '{raiser} ने {destination} की आपकी यात्रा पर पैनिक अलर्ट भेजा।',
  // Names put in for a person the server no longer knows, in the form they take before "ने" and "के साथ".
  'your passenger': 'आपके यात्री',
  'your driver': 'आपके ड्राइवर',
  'A passenger': 'एक यात्री',
  'Somebody': 'किसी',
  'Your trip partner': 'आपके सहयात्री',

  // Push notifications.
  '{name} offered you a ride.': '{name} ने आपको सवारी का ऑफ़र दिया।',
  '{name} chose your offer.': '{name} ने आपका ऑफ़र चुना।',
  '{name} ended the trip.': '{name} ने यात्रा समाप्त की।',
  'Someone opened the link to your trip.': 'किसी ने आपकी यात्रा का लिंक खोला।',

  // Mail to the user who asked for a new password.
  'Your ZavZav security token': 'आपका ZavZav सुरक्षा टोकन',
  'Hello {name},\n\nsomebody asked to reset the password of your ZavZav account.\nYour security token is:\n\n    {token}\n\nType it into the app within 60 minutes; ZavZav then mails you a new password.\nIf you did not ask for this, ignore this mail: your password stays as it is.\n':
    'नमस्ते {name},\n\nकिसी ने आपके ZavZav खाते का पासवर्ड रीसेट करने का अनुरोध किया है।\nआपका सुरक्षा टोकन है:\n\n    {token}\n\nइसे 60 मिनट के भीतर ऐप में दर्ज करें; फिर ZavZav आपको एक नया पासवर्ड ईमेल करेगा।\nअगर आपने यह अनुरोध नहीं किया, तो इस ईमेल को अनदेखा करें: आपका पासवर्ड वैसा ही रहेगा।\n',
  'Your new ZavZav password': 'आपका नया ZavZav पासवर्ड',
  'Hello {name},\n\nyour ZavZav password has been reset. Your new password is:\n\n    {password}\n\nLog in with it, then choose a password of your own under Account, Edit profile.\n':
    'नमस्ते {name},\n\nआपका ZavZav पासवर्ड रीसेट कर दिया गया है। आपका नया पासवर्ड है:\n\n    {password}\n\nइससे लॉग इन करें, फिर खाता, प्रोफ़ाइल संपादित करें में जाकर अपना पासवर्ड चुनें।\n',

  // To trusted contacts, in the sender's language.
  '{raiser} needs help on a ride driving the three-wheeler {vehicle} with passenger {passenger}, last seen at {address}, live position: {link}':
    '{raiser} को सवारी के दौरान मदद चाहिए: वे तिपहिया {vehicle} चला रहे हैं, साथ में यात्री {passenger} हैं। आख़िरी बार यहाँ देखे गए: {address}। लाइव स्थिति: {link}',
  '{raiser} needs help on a ride driving the three-wheeler with passenger {passenger}, last seen at {address}, live position: {link}':
    '{raiser} को सवारी के दौरान मदद चाहिए: वे तिपहिया चला रहे हैं, साथ में यात्री {passenger} हैं। आख़िरी बार यहाँ देखे गए: {address}। लाइव स्थिति: {link}',
  '{raiser} needs help on a ride in a three-wheeler {vehicle} with driver {driver}, last seen at {address}, live position: {link}':
    '{raiser} को तिपहिया {vehicle} में सवारी के दौरान मदद चाहिए, ड्राइवर {driver} हैं। आख़िरी बार यहाँ देखे गए: {address}। लाइव स्थिति: {link}',
  '{raiser} needs help on a ride in a three-wheeler with driver {driver}, last seen at {address}, live position: {link}':
    '{raiser} को तिपहिया में सवारी के दौरान मदद चाहिए, ड्राइवर {driver} हैं। आख़िरी बार यहाँ देखे गए: {address}। लाइव स्थिति: {link}',
  '{raiser} needs help': '{raiser} को मदद चाहिए',
  'an unknown place': 'अज्ञात जगह',
  '{driver} is driving the three-wheeler {vehicle} with passenger {passenger} from {start} to {destination}. Follow the trip live: {link}':
    '{driver} तिपहिया {vehicle} चला रहे हैं, साथ में यात्री {passenger} हैं, {start} से {destination} तक। यात्रा को लाइव देखें: {link}',
  '{driver} is driving the three-wheeler with passenger {passenger} from {start} to {destination}. Follow the trip live: {link}':
    '{driver} तिपहिया चला रहे हैं, साथ में यात्री {passenger} हैं, {start} से {destination} तक। यात्रा को लाइव देखें: {link}',
  '{passenger} is on a ride in a three-wheeler {vehicle} with driver {driver} from {start} to {destination}. Follow the trip live: {link}':
    '{passenger} तिपहिया {vehicle} में {start} से {destination} जा रहे हैं, ड्राइवर {driver} हैं। यात्रा को लाइव देखें: {link}',
  '{passenger} is on a ride in a three-wheeler with driver {driver} from {start} to {destination}. Follow the trip live: {link}':
    '{passenger} तिपहिया में {start} से {destination} जा रहे हैं, ड्राइवर {driver} हैं। यात्रा को लाइव देखें: {link}',
  '{name} shared a trip with you': '{name} ने आपके साथ एक यात्रा साझा की',

  // The realtime service's refusals.
  'The sign-in token is not valid, or its session has ended.': 'साइन-इन टोकन मान्य नहीं है, या उसका सत्र समाप्त हो गया है।',
  'You may not read this path.': 'आप यह पथ नहीं पढ़ सकते।',
  'Drivers are read with a watch of "drivers" that carries a centre and a radius of at most {km} km.':
    'ड्राइवरों को "drivers" की ऐसी निगरानी से पढ़ा जाता है जिसमें एक केंद्र और अधिकतम {km} किमी की त्रिज्या हो।',
  'You may not write this path.': 'आप इस पथ पर नहीं लिख सकते।',
  'Too many writes from this account; wait a moment and write again.': 'इस खाते से बहुत अधिक लेखन; एक पल रुककर फिर से लिखें।',
  'Too many watches from this account; wait a moment and watch again.': 'इस खाते से बहुत अधिक निगरानियाँ; एक पल रुककर फिर से कोशिश करें।',
  'You have looked for drivers in too many places within the hour; look again later.': 'आपने एक घंटे के भीतर बहुत सी जगहों पर ड्राइवर खोजे हैं; बाद में फिर से खोजें।',
  'Too many sign-ins; wait a minute and sign in again.': 'बहुत अधिक साइन-इन; एक मिनट रुककर फिर से साइन इन करें।',
  'The value could not be stored; nothing was changed.': 'मान सहेजा नहीं जा सका; कुछ नहीं बदला गया।',
  'This request is not understood{where}: {problem}.': 'यह अनुरोध समझ में नहीं आया{where}: {problem}।',
  'This record does not fit "{path}".': 'यह रिकॉर्ड "{path}" में फ़िट नहीं होता।',
  'Only a watch of "drivers" may carry a centre and a radius.': 'केवल "drivers" की निगरानी में ही केंद्र और त्रिज्या हो सकती है।',
  'A socket may hold at most {n} watches.': 'एक कनेक्शन में अधिकतम {n} निगरानियाँ हो सकती हैं।',
  'Sign in before you raise an alert.': 'अलर्ट भेजने से पहले साइन इन करें।',
  'This is not a device token of this server.': 'यह इस सर्वर का डिवाइस टोकन नहीं है।',
  'The watch ended: you may no longer read this path.': 'निगरानी समाप्त हो गई: अब आप यह पथ नहीं पढ़ सकते।',
  'Alerts are not taken yet.': 'अभी अलर्ट स्वीकार नहीं किए जा रहे हैं।',
  'Your session has ended; sign in again.': 'आपका सत्र समाप्त हो गया है; फिर से साइन इन करें।',
  'You signed in on another connection; sign in again to use this one.': 'आपने दूसरे कनेक्शन पर साइन इन किया है; इसे इस्तेमाल करने के लिए फिर से साइन इन करें।',
};
