import type { Locale } from '../locale.ts';

/** Spanish, the demo city's second language. */
export const es: Locale = {
  // The envelope and the answers of every route.
  'This app is not allowed to use the service.': 'Esta aplicación no tiene permiso para usar el servicio.',
  'Please log in again.': 'Vuelve a iniciar sesión, por favor.',
  'The request body must be a JSON object.': 'El cuerpo de la solicitud debe ser un objeto JSON.',
  'There is nothing at this address.': 'No hay nada en esta dirección.',
  'The request is too large.': 'La solicitud es demasiado grande.',
  'The request is not valid.': 'La solicitud no es válida.',
  'The request is not valid: {problem}.': 'La solicitud no es válida: {problem}.',
  'Oops, something went wrong!!!': '¡¡¡Uy, algo salió mal!!!',
  'Too many attempts. Please wait a few minutes and try again.': 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
  'The picture must be sent as a multipart form.': 'La foto debe enviarse como formulario multipart.',
  'The field "{field}" is too long.': 'El campo "{field}" es demasiado largo.',
  'The upload is not a valid multipart form with one picture.': 'El envío no es un formulario multipart válido con una foto.',
  'This is not the device you are logged in on.': 'Este no es el dispositivo con el que iniciaste sesión.',
  'Welcome to ZavZav.': 'Te damos la bienvenida a ZavZav.',
  'Welcome back.': 'Hola de nuevo.',
  'A security token is on its way to this address.': 'Te enviamos un código de seguridad a esta dirección.',
  'A new password is on its way to this address.': 'Te enviamos una contraseña nueva a esta dirección.',
  'Your user type is switched.': 'Tu tipo de usuario ha cambiado.',
  'ZavZav account is successfully synced.': 'La cuenta de ZavZav se sincronizó correctamente.',
  'Your password is changed.': 'Tu contraseña ha cambiado.',
  'You are logged out.': 'Has cerrado la sesión.',
  'Your picture is updated.': 'Tu foto se ha actualizado.',
  'Your ride request is out: offers will come in shortly.': 'Tu solicitud de viaje está enviada: pronto llegarán ofertas.',
  'Your offer is sent.': 'Tu oferta está enviada.',
  'Your driver is on the way.': 'Tu conductor va en camino.',
  'The trip has ended.': 'El viaje ha terminado.',
  'Thank you for your feedback.': 'Gracias por tu valoración.',
  'Your alert is recorded.': 'Tu alerta está registrada.',
  'Your alert is recorded and sent to your trusted contacts.': 'Tu alerta está registrada y se envió a tus contactos de confianza.',

  // Fields left empty, too long or malformed.
  'Please enter your email address.': 'Escribe tu correo electrónico.',
  'Please enter your password.': 'Escribe tu contraseña.',
  'Please enter your old password.': 'Escribe tu contraseña anterior.',
  'Please enter your name.': 'Escribe tu nombre.',
  'Please enter your telephone number.': 'Escribe tu número de teléfono.',
  'Please select the user type.': 'Elige el tipo de usuario.',
  'Please select your gender.': 'Elige tu género.',
  'Please select the vehicle type.': 'Elige el tipo de vehículo.',
  'Please enter your vehicle number.': 'Escribe la matrícula de tu vehículo.',
  'Please enter the security token.': 'Escribe el código de seguridad.',
  'Please enter the pickup address.': 'Escribe la dirección de recogida.',
  'Please enter the destination.': 'Escribe el destino.',
  'Please fill in the field "{field}".': 'Rellena el campo "{field}".',
  'The email address': 'El correo electrónico',
  'The password': 'La contraseña',
  'The old password': 'La contraseña anterior',
  'The name': 'El nombre',
  'The telephone number': 'El número de teléfono',
  'The vehicle number': 'La matrícula del vehículo',
  'The security token': 'El código de seguridad',
  'The comment': 'El comentario',
  'The pickup address': 'La dirección de recogida',
  'The destination': 'El destino',
  'The field "{field}"': 'El campo "{field}"',
  '{label} is out of range: {bound}.': '{label} está fuera del rango permitido: {bound}.',
  'at most {max}': 'como máximo {max}',
  'at least {min}': 'como mínimo {min}',
  '{label} must be a phone number in international form, such as +14155550123.':
    '{label} debe ser un número de teléfono en formato internacional, como +14155550123.',
  '{label} is too long: at most {max} characters.': '{label} admite como máximo {max} caracteres.',
  'The field "{field}" is not valid: {problem}.': 'El campo "{field}" no es válido: {problem}.',

  // Accounts, passwords and pictures.
  'This e-mail address is already registered.': 'Este correo electrónico ya está registrado.',
  'The e-mail address or the password is incorrect.': 'El correo electrónico o la contraseña no son correctos.',
  'Only Zav vehicles can be chosen for now.': 'Por ahora solo se pueden elegir vehículos Zav.',
  'There is no such user.': 'No existe ese usuario.',
  'You can only change your own account.': 'Solo puedes cambiar tu propia cuenta.',
  'The old password is not correct.': 'La contraseña anterior no es correcta.',
  'The password must have at least {min} characters.': 'La contraseña debe tener al menos {min} caracteres.',
  'You have a ride request or a trip running: cancel or end it before you switch between passenger and driver.':
    'Tienes una solicitud o un viaje en curso: cancélalo o termínalo antes de cambiar entre pasajero y conductor.',
  'Your account is suspended. Please contact ZavZav support.': 'Tu cuenta está suspendida. Ponte en contacto con el soporte de ZavZav.',
  'The security token is not valid or has expired. Please ask for a new one.': 'El código de seguridad no es válido o ha caducado. Pide uno nuevo.',
  'The new password could not be mailed. Please try again later.': 'No se pudo enviar la contraseña nueva por correo. Inténtalo más tarde.',
  'Please choose a picture.': 'Elige una foto.',
  'The picture is too large: at most 5 MB.': 'La foto es demasiado grande: 5 MB como máximo.',
  'The picture must be a JPEG, PNG or WebP image.': 'La foto debe ser una imagen JPEG, PNG o WebP.',
  'You can only change your own picture.': 'Solo puedes cambiar tu propia foto.',
  'The picture is too large: at most {width} × {height} pixels.': 'La foto es demasiado grande: {width} × {height} píxeles como máximo.',

  // Trips, offers and ratings.
  'You can only act for yourself.': 'Solo puedes actuar en tu propio nombre.',
  'This is not your trip.': 'Este viaje no es tuyo.',
  'Only passengers can ask for a ride.': 'Solo los pasajeros pueden pedir un viaje.',
  'Only drivers can see ride requests and make offers.': 'Solo los conductores pueden ver solicitudes de viaje y hacer ofertas.',
  'You have a trip running: end it before you ask for another.': 'Tienes un viaje en curso: termínalo antes de pedir otro.',
  'There is no such trip.': 'No existe ese viaje.',
  'You cannot offer a ride on your own trip.': 'No puedes hacer una oferta en tu propio viaje.',
  'This trip is no longer waiting for offers.': 'Este viaje ya no espera ofertas.',
  'You are on a trip already.': 'Ya estás en un viaje.',
  'This driver has no offer standing on your trip.': 'Este conductor no tiene ninguna oferta vigente en tu viaje.',
  'This driver has just taken another trip.': 'Este conductor acaba de tomar otro viaje.',
  'This driver is offline now.': 'Este conductor está desconectado ahora.',
  'This trip is already over.': 'Este viaje ya ha terminado.',
  'Your position is not known yet: keep ZavZav open so it can publish where you are, then search again.':
    'Aún no se conoce tu posición: mantén ZavZav abierta para que publique dónde estás y vuelve a buscar.',
  'Your last published position is too old: keep ZavZav open so it can publish where you are, then search again.':
    'Tu última posición publicada es demasiado antigua: mantén ZavZav abierta para que publique dónde estás y vuelve a buscar.',
  'The position sent is far from the one your app published: wait for the next update of your position, then search again.':
    'La posición enviada está lejos de la que publicó tu aplicación: espera a la próxima actualización de tu posición y vuelve a buscar.',
  'You are too far from the pickup to offer this ride.': 'Estás demasiado lejos del punto de recogida para ofrecer este viaje.',
  'This driver has just changed the fare: look at the offer again.': 'Este conductor acaba de cambiar la tarifa: vuelve a mirar la oferta.',
  'Offer a fare between {low} and {high} on this ride.': 'Ofrece una tarifa entre {low} y {high} en este viaje.',
  'There is no trip to rate.': 'No hay ningún viaje que valorar.',
  'There is no such trip of yours to rate.': 'No tienes ningún viaje así que valorar.',
  'The trip is still running: rate it once it has ended.': 'El viaje sigue en curso: valóralo cuando haya terminado.',
  'Nobody drove this trip, so there is nobody to rate.': 'Nadie condujo en este viaje, así que no hay nadie a quien valorar.',
  'You have already rated this trip.': 'Ya has valorado este viaje.',
  'Only the passenger can say the driver asked for more than the fare.': 'Solo el pasajero puede indicar que el conductor pidió más que la tarifa.',

  // Safety: contacts, alerts and trip links.
  'Please enter a phone number or an e-mail address for this contact.': 'Escribe un número de teléfono o un correo electrónico para este contacto.',
  'You can keep at most {max} trusted contacts.': 'Puedes tener como máximo {max} contactos de confianza.',
  'There is no such contact in your list.': 'No hay ningún contacto así en tu lista.',
  'The time zone of the phone is not known.': 'No se conoce la zona horaria del teléfono.',
  'You have no trip running.': 'No tienes ningún viaje en curso.',
  'Your contacts were alerted a moment ago. Please wait a few minutes before you raise another alert.':
    'Tus contactos recibieron una alerta hace un momento. Espera unos minutos antes de lanzar otra.',
  'A trip can be shared once a driver is on the way, until it ends.': 'Un viaje se puede compartir cuando el conductor va en camino y hasta que termina.',

  // The news feed, written when it is read.
  'Your ride request to {destination} ended: no driver was chosen in time.': 'Tu solicitud de viaje a {destination} terminó: no se eligió ningún conductor a tiempo.',
  'You cancelled your ride request to {destination}.': 'Cancelaste tu solicitud de viaje a {destination}.',
  'You ended the trip with {other} to {destination}.': 'Terminaste el viaje con {other} a {destination}.',
  'You ended the trip with {other} to {destination} for a fixed fare of {fare}.': 'Terminaste el viaje con {other} a {destination} por una tarifa fija de {fare}.',
  '{other} ended the trip with you to {destination}.': '{other} terminó el viaje contigo a {destination}.',
  '{other} ended the trip with you to {destination} for a fixed fare of {fare}.': '{other} terminó el viaje contigo a {destination} por una tarifa fija de {fare}.',
  'You asked for a ride from {start} to {destination}.': 'Pediste un viaje de {start} a {destination}.',
  '{driver} offered you a ride to {destination} for {fare}.': '{driver} te ofreció un viaje a {destination} por {fare}.',
  'You chose {driver} for your ride to {destination}.': 'Elegiste a {driver} para tu viaje a {destination}.',
  'You chose {driver} for your ride to {destination} for a fixed fare of {fare}.': 'Elegiste a {driver} para tu viaje a {destination} por una tarifa fija de {fare}.',
  '{passenger} chose your offer: pick them up at {start}.': '{passenger} eligió tu oferta: la recogida es en {start}.',
  '{passenger} chose your offer for a fixed fare of {fare}: pick them up at {start}.': '{passenger} eligió tu oferta por una tarifa fija de {fare}: la recogida es en {start}.',
  '{rater} gave you 1 star for the trip to {destination}.': '{rater} te dio 1 estrella por el viaje a {destination}.',
  '{rater} gave you {stars} stars for the trip to {destination}.': '{rater} te dio {stars} estrellas por el viaje a {destination}.',
  '{raiser} raised a panic alert on your trip to {destination}.': '{raiser} lanzó una alerta de pánico en tu viaje a {destination}.',
  'your passenger': 'tu pasajero',
  'your driver': 'tu conductor',
  'A passenger': 'Un pasajero',
  'Somebody': 'Alguien',
  'Your trip partner': 'Tu compañero de viaje',

  // Push notifications.
  '{name} offered you a ride.': '{name} te ofreció un viaje.',
  '{name} chose your offer.': '{name} eligió tu oferta.',
  '{name} ended the trip.': '{name} terminó el viaje.',
  'Someone opened the link to your trip.': 'Alguien abrió el enlace de tu viaje.',

  // Mail to the user who asked for a new password.
  'Your ZavZav security token': 'Tu código de seguridad de ZavZav',
  'Hello {name},\n\nsomebody asked to reset the password of your ZavZav account.\nYour security token is:\n\n    {token}\n\nType it into the app within 60 minutes; ZavZav then mails you a new password.\nIf you did not ask for this, ignore this mail: your password stays as it is.\n':
    'Hola, {name}:\n\nalguien pidió restablecer la contraseña de tu cuenta de ZavZav.\nTu código de seguridad es:\n\n    {token}\n\nEscríbelo en la aplicación en los próximos 60 minutos; después ZavZav te enviará por correo una contraseña nueva.\nSi no lo pediste tú, ignora este correo: tu contraseña no cambia.\n',
  'Your new ZavZav password': 'Tu nueva contraseña de ZavZav',
  'Hello {name},\n\nyour ZavZav password has been reset. Your new password is:\n\n    {password}\n\nLog in with it, then choose a password of your own under Account, Edit profile.\n':
    'Hola, {name}:\n\nse ha restablecido tu contraseña de ZavZav. Tu contraseña nueva es:\n\n    {password}\n\nInicia sesión con ella y luego elige una contraseña propia en Cuenta, Editar perfil.\n',

  // To trusted contacts, in the sender's language.
  '{raiser} needs help on a ride driving the three-wheeler {vehicle} with passenger {passenger}, last seen at {address}, live position: {link}':
    '{raiser} necesita ayuda en un viaje: conduce el mototaxi {vehicle} y lleva a {passenger}. Última ubicación conocida: {address}. Posición en vivo: {link}',
  '{raiser} needs help on a ride driving the three-wheeler with passenger {passenger}, last seen at {address}, live position: {link}':
    '{raiser} necesita ayuda en un viaje: conduce un mototaxi y lleva a {passenger}. Última ubicación conocida: {address}. Posición en vivo: {link}',
  '{raiser} needs help on a ride in a three-wheeler {vehicle} with driver {driver}, last seen at {address}, live position: {link}':
    '{raiser} necesita ayuda en un viaje en el mototaxi {vehicle} que conduce {driver}. Última ubicación conocida: {address}. Posición en vivo: {link}',
  '{raiser} needs help on a ride in a three-wheeler with driver {driver}, last seen at {address}, live position: {link}':
    '{raiser} necesita ayuda en un viaje en un mototaxi que conduce {driver}. Última ubicación conocida: {address}. Posición en vivo: {link}',
  '{raiser} needs help': '{raiser} necesita ayuda',
  'an unknown place': 'un lugar desconocido',
  '{driver} is driving the three-wheeler {vehicle} with passenger {passenger} from {start} to {destination}. Follow the trip live: {link}':
    '{driver} conduce el mototaxi {vehicle} y lleva a {passenger} de {start} a {destination}. Sigue el viaje en vivo: {link}',
  '{driver} is driving the three-wheeler with passenger {passenger} from {start} to {destination}. Follow the trip live: {link}':
    '{driver} conduce un mototaxi y lleva a {passenger} de {start} a {destination}. Sigue el viaje en vivo: {link}',
  '{passenger} is on a ride in a three-wheeler {vehicle} with driver {driver} from {start} to {destination}. Follow the trip live: {link}':
    '{passenger} va de {start} a {destination} en el mototaxi {vehicle} que conduce {driver}. Sigue el viaje en vivo: {link}',
  '{passenger} is on a ride in a three-wheeler with driver {driver} from {start} to {destination}. Follow the trip live: {link}':
    '{passenger} va de {start} a {destination} en un mototaxi que conduce {driver}. Sigue el viaje en vivo: {link}',
  '{name} shared a trip with you': '{name} compartió un viaje contigo',

  // The realtime service's refusals.
  'The sign-in token is not valid, or its session has ended.': 'El código de inicio de sesión no es válido o su sesión ha terminado.',
  'You may not read this path.': 'No puedes leer esta ruta.',
  'Drivers are read with a watch of "drivers" that carries a centre and a radius of at most {km} km.':
    'Los conductores se leen con una vigilancia de "drivers" que lleve un centro y un radio de {km} km como máximo.',
  'You may not write this path.': 'No puedes escribir en esta ruta.',
  'Too many writes from this account; wait a moment and write again.': 'Demasiadas escrituras desde esta cuenta; espera un momento y vuelve a escribir.',
  'Too many watches from this account; wait a moment and watch again.': 'Demasiadas vigilancias desde esta cuenta; espera un momento y vuelve a intentarlo.',
  'You have looked for drivers in too many places within the hour; look again later.': 'Has buscado conductores en demasiados lugares en la última hora; vuelve a buscar más tarde.',
  'Too many sign-ins; wait a minute and sign in again.': 'Demasiados inicios de sesión; espera un minuto y vuelve a iniciar sesión.',
  'The value could not be stored; nothing was changed.': 'No se pudo guardar el valor; no se cambió nada.',
  'This request is not understood{where}: {problem}.': 'No se entiende esta solicitud{where}: {problem}.',
  'This record does not fit "{path}".': 'Este registro no encaja en "{path}".',
  'Only a watch of "drivers" may carry a centre and a radius.': 'Solo una vigilancia de "drivers" puede llevar un centro y un radio.',
  'A socket may hold at most {n} watches.': 'Una conexión puede tener como máximo {n} vigilancias.',
  'Sign in before you raise an alert.': 'Inicia sesión antes de lanzar una alerta.',
  'This is not a device token of this server.': 'Este no es un token de dispositivo de este servidor.',
  'The watch ended: you may no longer read this path.': 'La vigilancia terminó: ya no puedes leer esta ruta.',
  'Alerts are not taken yet.': 'Todavía no se aceptan alertas.',
  'Your session has ended; sign in again.': 'Tu sesión ha terminado; vuelve a iniciar sesión.',
  'You signed in on another connection; sign in again to use this one.': 'Iniciaste sesión en otra conexión; vuelve a iniciar sesión para usar esta.',
};
